{
  "targets": [
    {
      "target_name": "srtp_send",
      "sources": ["src/srtp_send.c"],
      "defines": ["NAPI_VERSION=8", "OPENSSL_API_COMPAT=30000", "OPENSSL_NO_DEPRECATED"],
      "cflags": ["-O2", "-Wall", "-Wextra", "-Wno-unused-parameter"],
      "conditions": [["OS=='win'", { "type": "none" }]]
    }
  ]
}
