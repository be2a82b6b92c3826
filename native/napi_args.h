// Reading the arguments of a JavaScript entry, shared by every file that has entries.
#ifndef MIRVANE_NAPI_ARGS_H
#define MIRVANE_NAPI_ARGS_H

#include <node_api.h>
#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

// A Uint8Array argument: its bytes and length; 0 when it is none (nothing thrown).
int buffer_arg(napi_env env, napi_value value, uint8_t **data, size_t *length);
// Throws a TypeError; NULL, for the entry to return.
napi_value throw_type(napi_env env, const char *message);
// A Uint8Array argument of an exact length (or any, for `length` -1); 0 after throwing `message`.
int sized_arg(napi_env env, napi_value value, size_t length, uint8_t **data, size_t *got, const char *message);

#endif
