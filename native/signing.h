// The signature of a sealed file, and small hashes (see signing.c).
#ifndef MIRVANE_SIGNING_H
#define MIRVANE_SIGNING_H

#include <node_api.h>

napi_value rsa_pss_sign_entry(napi_env env, napi_callback_info info);
napi_value sha256_entry(napi_env env, napi_callback_info info);

#endif
