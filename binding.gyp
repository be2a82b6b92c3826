{
  "targets": [
    {
      "target_name": "stream_kernel",
      "sources": [
        "native/bindings.c",
        "native/napi_args.c",
        "native/cipher.c",
        "native/crc32.c",
        "native/digest.c",
        "native/feed.c",
        "native/file_digest.c",
        "native/file_job.c",
        "native/file_job_bindings.c",
        "native/signing.c",
        "native/stream_scan.c"
      ],
      # Hidden: the files share names among themselves, never with Node or the libraries inside it.
      "cflags": ["-O2", "-Wall", "-fvisibility=hidden"]
    }
  ]
}
