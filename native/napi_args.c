// Reading the arguments of a JavaScript entry.

#include "napi_args.h"

int buffer_arg(napi_env env, napi_value value, uint8_t **data, size_t *length) {
  bool is_typed = false;
  napi_typedarray_type type;
  napi_value ab;
  size_t offset;
  if (napi_is_typedarray(env, value, &is_typed) != napi_ok || !is_typed) return 0;
  if (napi_get_typedarray_info(env, value, &type, length, (void **)data, &ab, &offset) != napi_ok) return 0;
  return type == napi_uint8_array;
}

napi_value throw_type(napi_env env, const char *message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}


int sized_arg(napi_env env, napi_value value, size_t length, uint8_t **data, size_t *got, const char *message) {
  if (!buffer_arg(env, value, data, got) || (length != (size_t)-1 && *got != length) || *got > 1 << 30) {
    throw_type(env, message);
    return 0;
  }
  return 1;
}
