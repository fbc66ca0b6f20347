// SRTP protection of outgoing RTP with one OpenSSL context per session, and datagram sends on a
// UDP socket's descriptor. Node's crypto API makes a cipher (key schedule, JS objects, output
// buffers) for every packet and dgram's send runs an address lookup step and a send request per
// datagram; here the key schedule is done once per session, a packet is protected in place, and
// a send is one sendto. (A batch per frame with sendmmsg would not pay: a demo frame is one or
// two packets, and every viewer has a socket of its own.)
//
// Profiles: RFC 7714 AEAD_AES_128_GCM and RFC 3711 AES_CM_128_HMAC_SHA1_80. The crypto is
// OpenSSL's EVP API, resolved against the OpenSSL that the running Node carries.
#include <errno.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include <arpa/inet.h>
#include <netinet/in.h>
#include <sys/socket.h>

#include <node_api.h>
#include <openssl/core_names.h>
#include <openssl/evp.h>
#include <openssl/params.h>

#define PROFILE_AES128_CM_HMAC_SHA1_80 0x0001
#define PROFILE_AEAD_AES_128_GCM 0x0007
#define GCM_TAG 16
#define CM_TAG 10

typedef struct {
  int gcm;
  EVP_CIPHER_CTX *cipher;
  EVP_MAC_CTX *mac; /* CM only */
  unsigned char salt[14];
} srtp_context;

#define CHECK(env, call)                                                                          \
  do {                                                                                            \
    if ((call) != napi_ok) return NULL;                                                           \
  } while (0)

static napi_value throw_error(napi_env env, const char *message) {
  napi_throw_error(env, NULL, message);
  return NULL;
}

static void context_free(srtp_context *ctx) {
  if (!ctx) return;
  EVP_CIPHER_CTX_free(ctx->cipher);
  EVP_MAC_CTX_free(ctx->mac);
  OPENSSL_cleanse(ctx->salt, sizeof ctx->salt);
  free(ctx);
}

static void context_finalize(napi_env env, void *data, void *hint) {
  context_free((srtp_context *)data);
}

/** Bytes of a Buffer or Uint8Array argument. */
static int bytes_of(napi_env env, napi_value value, unsigned char **data, size_t *length) {
  bool is_typed = false;
  if (napi_is_typedarray(env, value, &is_typed) != napi_ok || !is_typed) return 0;
  napi_typedarray_type type;
  void *raw;
  napi_value buffer;
  size_t offset;
  if (napi_get_typedarray_info(env, value, &type, length, &raw, &buffer, &offset) != napi_ok)
    return 0;
  if (type != napi_uint8_array) return 0;
  *data = (unsigned char *)raw;
  return 1;
}

static int uint32_of(napi_env env, napi_value value, uint32_t *out) {
  return napi_get_value_uint32(env, value, out) == napi_ok;
}

/** new SrtpContext(profile, key, salt, authKey?) */
static napi_value context_new(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4], self;
  CHECK(env, napi_get_cb_info(env, info, &argc, argv, &self, NULL));
  uint32_t profile;
  unsigned char *key, *salt, *auth_key = NULL;
  size_t key_length, salt_length, auth_key_length = 0;
  if (argc < 3 || !uint32_of(env, argv[0], &profile) || !bytes_of(env, argv[1], &key, &key_length) ||
      !bytes_of(env, argv[2], &salt, &salt_length))
    return throw_error(env, "SrtpContext(profile, key, salt, authKey?)");
  if (key_length != 16) return throw_error(env, "SRTP key must be 16 bytes");
  int gcm = profile == PROFILE_AEAD_AES_128_GCM;
  if (!gcm && profile != PROFILE_AES128_CM_HMAC_SHA1_80)
    return throw_error(env, "unsupported SRTP profile");
  size_t want_salt = gcm ? 12 : 14;
  if (salt_length < want_salt) return throw_error(env, "SRTP salt too short");
  if (!gcm) {
    if (argc < 4 || !bytes_of(env, argv[3], &auth_key, &auth_key_length) || auth_key_length == 0)
      return throw_error(env, "SRTP CM profile needs an authentication key");
  }

  srtp_context *ctx = calloc(1, sizeof *ctx);
  if (!ctx) return throw_error(env, "out of memory");
  ctx->gcm = gcm;
  memcpy(ctx->salt, salt, want_salt);
  ctx->cipher = EVP_CIPHER_CTX_new();
  int ok = ctx->cipher != NULL;
  if (ok && gcm) {
    ok = EVP_EncryptInit_ex(ctx->cipher, EVP_aes_128_gcm(), NULL, NULL, NULL) == 1 &&
         EVP_CIPHER_CTX_ctrl(ctx->cipher, EVP_CTRL_GCM_SET_IVLEN, 12, NULL) == 1 &&
         EVP_EncryptInit_ex(ctx->cipher, NULL, NULL, key, NULL) == 1;
  } else if (ok) {
    ok = EVP_EncryptInit_ex(ctx->cipher, EVP_aes_128_ctr(), NULL, key, NULL) == 1;
    EVP_MAC *hmac = ok ? EVP_MAC_fetch(NULL, "HMAC", NULL) : NULL;
    ctx->mac = hmac ? EVP_MAC_CTX_new(hmac) : NULL;
    EVP_MAC_free(hmac); /* the context keeps its own reference */
    OSSL_PARAM params[] = {
        OSSL_PARAM_construct_utf8_string(OSSL_MAC_PARAM_DIGEST, (char *)"SHA1", 0),
        OSSL_PARAM_construct_end(),
    };
    ok = ctx->mac != NULL && EVP_MAC_init(ctx->mac, auth_key, auth_key_length, params) == 1;
  }
  if (!ok) {
    context_free(ctx);
    return throw_error(env, "OpenSSL could not set up the SRTP context");
  }
  if (napi_wrap(env, self, ctx, context_finalize, NULL, NULL) != napi_ok) {
    context_free(ctx);
    return throw_error(env, "could not wrap the SRTP context");
  }
  return self;
}

/**
 * Protects packet[0, payload_end) whose header ends at header_length: payload encrypted in place,
 * tag written at payload_end. Returns the protected length, or 0 on failure.
 */
static size_t protect(srtp_context *ctx, unsigned char *packet, size_t header_length,
                      size_t payload_end, uint32_t roc) {
  uint32_t ssrc = ((uint32_t)packet[8] << 24) | ((uint32_t)packet[9] << 16) |
                  ((uint32_t)packet[10] << 8) | packet[11];
  unsigned char iv[16] = {0};
  int n;
  unsigned char *payload = packet + header_length;
  int payload_length = (int)(payload_end - header_length);
  if (ctx->gcm) {
    /* RFC 7714 §8.1: 00 00 || SSRC || ROC || SEQ, XOR the salt. */
    iv[2] = ssrc >> 24, iv[3] = ssrc >> 16, iv[4] = ssrc >> 8, iv[5] = ssrc;
    iv[6] = roc >> 24, iv[7] = roc >> 16, iv[8] = roc >> 8, iv[9] = roc;
    iv[10] = packet[2], iv[11] = packet[3];
    for (int i = 0; i < 12; i++) iv[i] ^= ctx->salt[i];
    if (EVP_EncryptInit_ex(ctx->cipher, NULL, NULL, NULL, iv) != 1 ||
        EVP_EncryptUpdate(ctx->cipher, NULL, &n, packet, (int)header_length) != 1 ||
        EVP_EncryptUpdate(ctx->cipher, payload, &n, payload, payload_length) != 1 ||
        EVP_EncryptFinal_ex(ctx->cipher, payload + n, &n) != 1 ||
        EVP_CIPHER_CTX_ctrl(ctx->cipher, EVP_CTRL_GCM_GET_TAG, GCM_TAG, packet + payload_end) != 1)
      return 0;
    return payload_end + GCM_TAG;
  }
  /* RFC 3711 §4.1.1: (salt << 16) XOR (SSRC << 64) XOR (index << 16). */
  iv[4] = ssrc >> 24, iv[5] = ssrc >> 16, iv[6] = ssrc >> 8, iv[7] = ssrc;
  iv[8] = roc >> 24, iv[9] = roc >> 16, iv[10] = roc >> 8, iv[11] = roc;
  iv[12] = packet[2], iv[13] = packet[3];
  for (int i = 0; i < 14; i++) iv[i] ^= ctx->salt[i];
  if (EVP_EncryptInit_ex(ctx->cipher, NULL, NULL, NULL, iv) != 1 ||
      EVP_EncryptUpdate(ctx->cipher, payload, &n, payload, payload_length) != 1)
    return 0;
  /* Authentication tag: HMAC-SHA1 of the packet and the ROC, cut to 80 bits. The key stays in
   * the context; init without a key starts the next message with it. */
  unsigned char roc_bytes[4] = {roc >> 24, roc >> 16, roc >> 8, roc};
  unsigned char mac[EVP_MAX_MD_SIZE];
  size_t mac_length;
  if (EVP_MAC_init(ctx->mac, NULL, 0, NULL) != 1 ||
      EVP_MAC_update(ctx->mac, packet, payload_end) != 1 ||
      EVP_MAC_update(ctx->mac, roc_bytes, 4) != 1 ||
      EVP_MAC_final(ctx->mac, mac, &mac_length, sizeof mac) != 1 || mac_length < CM_TAG)
    return 0;
  memcpy(packet + payload_end, mac, CM_TAG);
  return payload_end + CM_TAG;
}

/** context.protect(packet, headerLength, payloadEnd, roc): encrypts in place, writes the tag. */
static napi_value context_protect(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4], self;
  CHECK(env, napi_get_cb_info(env, info, &argc, argv, &self, NULL));
  srtp_context *ctx;
  unsigned char *packet;
  size_t length;
  uint32_t header_length, payload_end, roc;
  if (argc < 4 || napi_unwrap(env, self, (void **)&ctx) != napi_ok ||
      !bytes_of(env, argv[0], &packet, &length) || !uint32_of(env, argv[1], &header_length) ||
      !uint32_of(env, argv[2], &payload_end) || !uint32_of(env, argv[3], &roc))
    return throw_error(env, "protect(packet, headerLength, payloadEnd, roc)");
  size_t tag = ctx->gcm ? GCM_TAG : CM_TAG;
  if (header_length < 12 || header_length > payload_end || (size_t)payload_end + tag > length ||
      payload_end > 0x10000)
    return throw_error(env, "packet too short for its header, payload and tag");
  if (!protect(ctx, packet, header_length, payload_end, roc))
    return throw_error(env, "OpenSSL failed to protect the packet");
  return NULL;
}

/** A socket address from its text form and port (IPv4 or IPv6), as sendTo takes it. */
static napi_value udp_address(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  char text[INET6_ADDRSTRLEN + 1];
  size_t text_length;
  uint32_t port;
  if (argc < 2 ||
      napi_get_value_string_utf8(env, argv[0], text, sizeof text, &text_length) != napi_ok ||
      !uint32_of(env, argv[1], &port) || port > 0xffff)
    return throw_error(env, "udpAddress(ip, port)");
  struct sockaddr_storage address;
  memset(&address, 0, sizeof address);
  size_t size;
  struct sockaddr_in *v4 = (struct sockaddr_in *)&address;
  struct sockaddr_in6 *v6 = (struct sockaddr_in6 *)&address;
  if (inet_pton(AF_INET, text, &v4->sin_addr) == 1) {
    v4->sin_family = AF_INET;
    v4->sin_port = htons((uint16_t)port);
    size = sizeof *v4;
  } else if (inet_pton(AF_INET6, text, &v6->sin6_addr) == 1) {
    v6->sin6_family = AF_INET6;
    v6->sin6_port = htons((uint16_t)port);
    size = sizeof *v6;
  } else {
    napi_value result;
    CHECK(env, napi_get_null(env, &result));
    return result;
  }
  napi_value result;
  void *data;
  CHECK(env, napi_create_buffer_copy(env, size, &address, &data, &result));
  return result;
}

static int address_of(napi_env env, napi_value value, struct sockaddr **address,
                      socklen_t *size) {
  unsigned char *data;
  size_t length;
  if (!bytes_of(env, value, &data, &length)) return 0;
  if (length != sizeof(struct sockaddr_in) && length != sizeof(struct sockaddr_in6)) return 0;
  *address = (struct sockaddr *)data;
  *size = (socklen_t)length;
  return 1;
}

static napi_value int_value(napi_env env, int64_t value) {
  napi_value result;
  CHECK(env, napi_create_int64(env, value, &result));
  return result;
}

/**
 * sendTo(fd, address, packet): one datagram. Returns the bytes sent, or minus the errno (EAGAIN
 * when the socket's buffer is full: the caller hands the packet to the event loop instead).
 */
static napi_value send_to(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  CHECK(env, napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  int32_t fd;
  struct sockaddr *address;
  socklen_t address_size;
  unsigned char *packet;
  size_t length;
  if (argc < 3 || napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0 ||
      !address_of(env, argv[1], &address, &address_size) ||
      !bytes_of(env, argv[2], &packet, &length))
    return throw_error(env, "sendTo(fd, address, packet)");
  ssize_t sent;
  do {
    sent = sendto(fd, packet, length, MSG_DONTWAIT, address, address_size);
  } while (sent < 0 && errno == EINTR);
  return int_value(env, sent < 0 ? -errno : sent);
}

NAPI_MODULE_INIT() {
  napi_property_descriptor methods[] = {
      {"protect", NULL, context_protect, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_value context_class, fn;
  CHECK(env, napi_define_class(env, "SrtpContext", NAPI_AUTO_LENGTH, context_new, NULL, 1, methods,
                               &context_class));
  CHECK(env, napi_set_named_property(env, exports, "SrtpContext", context_class));
  CHECK(env, napi_create_function(env, "udpAddress", NAPI_AUTO_LENGTH, udp_address, NULL, &fn));
  CHECK(env, napi_set_named_property(env, exports, "udpAddress", fn));
  CHECK(env, napi_create_function(env, "sendTo", NAPI_AUTO_LENGTH, send_to, NULL, &fn));
  CHECK(env, napi_set_named_property(env, exports, "sendTo", fn));
  return exports;
}
