// The floor of the native send path: the leanest way to do its work in native code. One AES-GCM
// context keyed once, per packet the IV set, the header as AAD, the payload encrypted in place,
// the tag, one sendto; no event loop, no JavaScript. The bench compiles it with the system's
// OpenSSL (cc -O2 sendFloor.c -lcrypto).
//   sendFloor BATCH PACKETS PORT... < payloads   (payloads: 2-byte big-endian length, then the bytes)
// BATCH 1: one sendto per packet; BATCH n > 1: n packets protected, then one sendmmsg of them.
// With several ports, packets go to port after port, a batch at a time, from a socket of its own
// per port, as the service sends each viewer's packets on that viewer's socket.
// Prints "user_us system_us" per packet, then the packets sent to warm up and those measured.
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <netinet/in.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <time.h>

#include <openssl/evp.h>

#define MAX_PAYLOADS 4096
#define MAX_PORTS 1024
#define HEADER 20
#define MAX_BATCH 64

static unsigned char *payloads[MAX_PAYLOADS];
static int lengths[MAX_PAYLOADS];

static double seconds(struct timeval t) { return t.tv_sec + t.tv_usec / 1e6; }

int main(int argc, char **argv) {
  if (argc < 4) return 2;
  int batch = atoi(argv[1]);
  if (batch < 1 || batch > MAX_BATCH) return 2;
  long packets = atol(argv[2]);
  int ports = argc - 3 > MAX_PORTS ? MAX_PORTS : argc - 3;
  int count = 0;
  unsigned char size[2];
  while (count < MAX_PAYLOADS && fread(size, 1, 2, stdin) == 2) {
    lengths[count] = (size[0] << 8) | size[1];
    payloads[count] = malloc(lengths[count]);
    if (fread(payloads[count], 1, lengths[count], stdin) != (size_t)lengths[count]) return 2;
    count++;
  }
  if (!count) return 2;

  static int fds[MAX_PORTS];
  static struct sockaddr_in to[MAX_PORTS];
  for (int p = 0; p < ports; p++) {
    fds[p] = socket(AF_INET, SOCK_DGRAM, 0);
    to[p].sin_family = AF_INET;
    to[p].sin_port = htons(atoi(argv[3 + p]));
    inet_pton(AF_INET, "127.0.0.1", &to[p].sin_addr);
  }
  unsigned char key[16] = {1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16};
  EVP_CIPHER_CTX *ctx = EVP_CIPHER_CTX_new();
  EVP_EncryptInit_ex(ctx, EVP_aes_128_gcm(), NULL, NULL, NULL);
  EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_IVLEN, 12, NULL);
  EVP_EncryptInit_ex(ctx, NULL, NULL, key, NULL);
  static unsigned char packets_out[MAX_BATCH][2048];
  static struct mmsghdr messages[MAX_BATCH];
  static struct iovec iovs[MAX_BATCH];
  for (int b = 0; b < MAX_BATCH; b++) {
    memset(packets_out[b], 0x5a, HEADER);
    iovs[b].iov_base = packets_out[b];
    messages[b].msg_hdr.msg_iov = &iovs[b];
    messages[b].msg_hdr.msg_iovlen = 1;
  }

  struct timespec pause = {0, 1000000};
  struct rusage before, after;
  long sent[2] = {0, 0};
  for (int pass = 0; pass < 2; pass++) {
    long n = pass ? packets : 5000; /* the first pass warms up */
    if (pass) getrusage(RUSAGE_SELF, &before);
    for (long i = 0; i < n; i += batch) {
      sent[pass] += batch;
      int p = (i / batch) % ports;
      for (int b = 0; b < batch; b++) {
        long k = i + b;
        unsigned char *packet = packets_out[b];
        int length = lengths[k % count];
        unsigned char iv[12] = {0};
        iv[10] = k >> 8, iv[11] = k;
        packet[2] = k >> 8, packet[3] = k;
        memcpy(packet + HEADER, payloads[k % count], length);
        int out;
        EVP_EncryptInit_ex(ctx, NULL, NULL, NULL, iv);
        EVP_EncryptUpdate(ctx, NULL, &out, packet, HEADER);
        EVP_EncryptUpdate(ctx, packet + HEADER, &out, packet + HEADER, length);
        EVP_EncryptFinal_ex(ctx, packet + HEADER + length, &out);
        EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_GET_TAG, 16, packet + HEADER + length);
        iovs[b].iov_len = HEADER + length + 16;
        messages[b].msg_hdr.msg_name = &to[p];
        messages[b].msg_hdr.msg_namelen = sizeof to[p];
      }
      if (batch == 1)
        sendto(fds[p], packets_out[0], iovs[0].iov_len, 0, (struct sockaddr *)&to[p], sizeof to[p]);
      else
        sendmmsg(fds[p], messages, batch, 0);
      /* Bursts of about 100 at most 100,000 packets a second, so the receiving process keeps up
       * as it does with the other loops (a drop on loopback costs the sender less than a
       * delivery). */
      if ((i / 100) != ((i + batch) / 100)) nanosleep(&pause, NULL);
    }
  }
  getrusage(RUSAGE_SELF, &after);
  printf("%.3f %.3f %ld %ld\n",
         (seconds(after.ru_utime) - seconds(before.ru_utime)) * 1e6 / sent[1],
         (seconds(after.ru_stime) - seconds(before.ru_stime)) * 1e6 / sent[1], sent[0], sent[1]);
  return 0;
}
