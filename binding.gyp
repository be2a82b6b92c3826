{
  "targets": [
    {
      "target_name": "stream_kernel",
      "sources": ["native/stream_kernel.c"],
      "cflags": ["-O2", "-Wall"]
    }
  ]
}
