// zlib's CRC-32 for archives, on a thread of the pool (see crc32.c).
#ifndef MIRVANE_CRC32_H
#define MIRVANE_CRC32_H

#include <node_api.h>

// Looks for zlib's CRC-32 inside Node; 1 when found and sound (crc32_async_entry may be exported).
int crc32_find(void);
napi_value crc32_async_entry(napi_env env, napi_callback_info info);

#endif
