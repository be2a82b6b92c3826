// A source the program fills itself: an archive as it is packed (see feed.c).
#ifndef MIRVANE_FEED_H
#define MIRVANE_FEED_H

#include <node_api.h>
#include <stddef.h>
#include <stdint.h>

typedef struct feed_state feed_state;

// The whole-file job's side, on the job's threads. The next block of the feed: NULL at its end or when
// the job or the packer stopped.
uint8_t *feed_take(feed_state *f, size_t *got);
// The block taken goes back to the packer.
void feed_release(feed_state *f);
// The job takes no more: the packer's writes fail, and a pending wait ends when `wake_packer` is set.
void feed_close(feed_state *f, int wake_packer);

// On the JavaScript thread, for the job's start: a feed is read by one job only.
size_t feed_block(const feed_state *f);
int feed_taken(const feed_state *f);
void feed_mark_taken(feed_state *f);

napi_value feed_create_entry(napi_env env, napi_callback_info info);
napi_value feed_views_entry(napi_env env, napi_callback_info info);
napi_value feed_commit_entry(napi_env env, napi_callback_info info);
napi_value feed_state_entry(napi_env env, napi_callback_info info);
napi_value feed_wait_entry(napi_env env, napi_callback_info info);
napi_value feed_end_entry(napi_env env, napi_callback_info info);

#endif
