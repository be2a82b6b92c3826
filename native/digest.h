// The digest a signature covers (see digest.c), which the whole-file job also feeds.
#ifndef MIRVANE_DIGEST_H
#define MIRVANE_DIGEST_H

#include <node_api.h>
#include <openssl/evp.h>
#include <stddef.h>

typedef struct {
  EVP_MD_CTX *outer;
  EVP_MD_CTX *inner;
  size_t segment;
  size_t filled;
  size_t segments;
  int ok;
  int finished;
} digest_state;

// The digest a JavaScript value holds, unfinished; NULL after throwing.
digest_state *digest_arg(napi_env env, napi_value value);

napi_value digest_create_entry(napi_env env, napi_callback_info info);
napi_value digest_update_entry(napi_env env, napi_callback_info info);
napi_value digest_update_async_entry(napi_env env, napi_callback_info info);
napi_value digest_finish_entry(napi_env env, napi_callback_info info);

#endif
