// The floor of the native send path: the leanest way to do its work in native code. One AES-GCM
// context keyed once, per packet the IV set, the header as AAD, the payload encrypted in place,
// the tag, one sendto; no event loop, no JavaScript. The bench compiles it with the system's
// OpenSSL (cc -O2 sendFloor.c -lcrypto).
//   sendFloor PACKETS PORT... < payloads   (payloads: 2-byte big-endian length, then the bytes)
// With several ports, packet i goes to port i mod n from a socket of its own per port, as the
// service sends each viewer's packets on that viewer's socket.
// Prints "user_us system_us" per packet.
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

static unsigned char *payloads[MAX_PAYLOADS];
static int lengths[MAX_PAYLOADS];

static double seconds(struct timeval t) { return t.tv_sec + t.tv_usec / 1e6; }

int main(int argc, char **argv) {
  if (argc < 3) return 2;
  long packets = atol(argv[1]);
  int ports = argc - 2 > MAX_PORTS ? MAX_PORTS : argc - 2;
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
    to[p].sin_port = htons(atoi(argv[2 + p]));
    inet_pton(AF_INET, "127.0.0.1", &to[p].sin_addr);
  }
  unsigned char key[16] = {1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16};
  EVP_CIPHER_CTX *ctx = EVP_CIPHER_CTX_new();
  EVP_EncryptInit_ex(ctx, EVP_aes_128_gcm(), NULL, NULL, NULL);
  EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_IVLEN, 12, NULL);
  EVP_EncryptInit_ex(ctx, NULL, NULL, key, NULL);
  unsigned char packet[2048];
  memset(packet, 0x5a, HEADER);

  struct timespec pause = {0, 1000000};
  struct rusage before, after;
  for (int pass = 0; pass < 2; pass++) {
    long n = pass ? packets : 5000; /* the first pass warms up */
    if (pass) getrusage(RUSAGE_SELF, &before);
    for (long i = 0; i < n; i++) {
      int length = lengths[i % count];
      unsigned char iv[12] = {0};
      iv[10] = i >> 8, iv[11] = i;
      packet[2] = i >> 8, packet[3] = i;
      memcpy(packet + HEADER, payloads[i % count], length);
      int out;
      EVP_EncryptInit_ex(ctx, NULL, NULL, NULL, iv);
      EVP_EncryptUpdate(ctx, NULL, &out, packet, HEADER);
      EVP_EncryptUpdate(ctx, packet + HEADER, &out, packet + HEADER, length);
      EVP_EncryptFinal_ex(ctx, packet + HEADER + length, &out);
      EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_GET_TAG, 16, packet + HEADER + length);
      int p = i % ports;
      sendto(fds[p], packet, HEADER + length + 16, 0, (struct sockaddr *)&to[p], sizeof to[p]);
      /* Bursts of 100 at most 100,000 packets a second, so the receiving process keeps up as it
       * does with the other loops (a drop on loopback costs the sender less than a delivery). */
      if (i % 100 == 99) nanosleep(&pause, NULL);
    }
  }
  getrusage(RUSAGE_SELF, &after);
  printf("%.3f %.3f\n", (seconds(after.ru_utime) - seconds(before.ru_utime)) * 1e6 / packets,
         (seconds(after.ru_stime) - seconds(before.ru_stime)) * 1e6 / packets);
  return 0;
}
