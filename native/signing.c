// The signature of a sealed file, and small hashes.

#include "signing.h"

#include <openssl/err.h>
#include <openssl/evp.h>
#include <openssl/rsa.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "napi_args.h"

// rsaPssSign(pkcs8, message): RSASSA-PSS with SHA-256, MGF1 with SHA-256 and a 32-byte salt (the
// signed-file format) under a PKCS#8 (DER) RSA private key. The tool signs once per file; doing it here
// spares a start loading Node's crypto modules.
napi_value rsa_pss_sign_entry(napi_env env, napi_callback_info info) {
  size_t argc = 2, der_len, msg_len, sig_len = 0;
  napi_value argv[2], buffer, result = NULL;
  uint8_t *der, *msg;
  const unsigned char *at;
  void *out = NULL;
  EVP_PKEY *key = NULL;
  EVP_MD_CTX *ctx = NULL;
  EVP_PKEY_CTX *pctx = NULL;
  unsigned char *sig = NULL;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 2) return throw_type(env, "two arguments expected");
  if (!sized_arg(env, argv[0], (size_t)-1, &der, &der_len, "pkcs8: a Uint8Array") ||
      !sized_arg(env, argv[1], (size_t)-1, &msg, &msg_len, "message: a Uint8Array"))
    return NULL;
  at = der;
  key = d2i_AutoPrivateKey(NULL, &at, (long)der_len);
  if (key == NULL || EVP_PKEY_get_base_id(key) != EVP_PKEY_RSA) {
    if (key != NULL) EVP_PKEY_free(key);
    ERR_clear_error(); // leave nothing of this failure for Node's own crypto to find later
    return throw_type(env, "pkcs8: not an RSA private key");
  }
  ctx = EVP_MD_CTX_new();
  if (ctx != NULL && EVP_DigestSignInit(ctx, &pctx, EVP_sha256(), NULL, key) == 1 &&
      EVP_PKEY_CTX_set_rsa_padding(pctx, RSA_PKCS1_PSS_PADDING) == 1 &&
      EVP_PKEY_CTX_set_rsa_pss_saltlen(pctx, 32) == 1 && EVP_PKEY_CTX_set_rsa_mgf1_md(pctx, EVP_sha256()) == 1 &&
      EVP_DigestSign(ctx, NULL, &sig_len, msg, msg_len) == 1 && (sig = malloc(sig_len)) != NULL &&
      EVP_DigestSign(ctx, sig, &sig_len, msg, msg_len) == 1 &&
      napi_create_arraybuffer(env, sig_len, &out, &buffer) == napi_ok) {
    memcpy(out, sig, sig_len);
    napi_create_typedarray(env, napi_uint8_array, sig_len, buffer, 0, &result);
  } else {
    ERR_clear_error();
    napi_throw_error(env, NULL, "OpenSSL failed");
  }
  free(sig);
  if (ctx != NULL) EVP_MD_CTX_free(ctx);
  EVP_PKEY_free(key);
  return result;
}

// sha256(data): the 32-byte SHA-256 of data, right here.
napi_value sha256_entry(napi_env env, napi_callback_info info) {
  size_t argc = 1, len;
  napi_value argv[1], buffer, result;
  uint8_t *data;
  void *out = NULL;
  unsigned int n = 0;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 1) return throw_type(env, "one argument expected");
  if (!sized_arg(env, argv[0], (size_t)-1, &data, &len, "data: a Uint8Array")) return NULL;
  if (napi_create_arraybuffer(env, 32, &out, &buffer) != napi_ok) return NULL;
  if (EVP_Digest(data, len, (unsigned char *)out, &n, EVP_sha256(), NULL) != 1 || n != 32) {
    napi_throw_error(env, NULL, "OpenSSL failed");
    return NULL;
  }
  napi_create_typedarray(env, napi_uint8_array, 32, buffer, 0, &result);
  return result;
}
