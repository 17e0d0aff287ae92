/*
 * Native reference for the benchmarks: the same work as the app, with OpenSSL's primitives.
 *
 *   reference totp ALGORITHM SECRET_HEX COUNT STEP   one fresh HMAC key set-up per code, as the
 *                                                    app computes each visible code anew (one MAC
 *                                                    context and digest, fetched once, re-keyed
 *                                                    per code);
 *                                                    prints the median ms of 30 rounds, the code
 *   reference totp-kept ALGORITHM SECRET_HEX COUNT STEP   the same with COUNT MAC contexts keyed
 *                                                    once beforehand and re-initialised with
 *                                                    their kept key per code, as the app's list
 *                                                    keeps each account's keyed HMAC
 *   reference pbkdf2 PASSWORD SALT_HEX ITERATIONS [RUNS]   PBKDF2-HMAC-SHA256, 32 bytes, as a
 *                                                    lean loop: the HMAC pads absorbed once, two
 *                                                    SHA-256 runs an iteration (OpenSSL's own
 *                                                    PKCS5_PBKDF2_HMAC re-keys each one, twice as
 *                                                    slow); checked against that; prints the
 *                                                    median ms of RUNS (15) runs after one warm-up
 *                                                    and the key in hex
 *
 * Built by the bench (cc -O2 reference.c -lcrypto); timings use CLOCK_MONOTONIC. The SHA256_*
 * calls are deprecated in OpenSSL 3 but remain its direct, fastest path to the compression.
 */
#define OPENSSL_SUPPRESS_DEPRECATED
#include <openssl/core_names.h>
#include <openssl/evp.h>
#include <openssl/params.h>
#include <openssl/sha.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static int compare(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return (x > y) - (x < y);
}

static double median(double *values, int n) {
  qsort(values, n, sizeof *values, compare);
  return n % 2 ? values[n / 2] : (values[n / 2 - 1] + values[n / 2]) / 2;
}

static size_t from_hex(const char *hex, unsigned char *out, size_t max) {
  size_t n = strlen(hex) / 2;
  if (n > max) n = max;
  for (size_t i = 0; i < n; i++) sscanf(hex + 2 * i, "%2hhx", &out[i]);
  return n;
}

static unsigned totp(EVP_MAC_CTX *ctx, const unsigned char *key, size_t key_len,
                     unsigned long long step) {
  unsigned char message[8], mac[EVP_MAX_MD_SIZE];
  size_t mac_len = 0;
  for (int i = 7; i >= 0; i--, step >>= 8) message[i] = (unsigned char)(step & 0xff);
  if (!EVP_MAC_init(ctx, key, key_len, NULL) || !EVP_MAC_update(ctx, message, sizeof message) ||
      !EVP_MAC_final(ctx, mac, &mac_len, sizeof mac)) {
    fprintf(stderr, "HMAC failed\n");
    exit(1);
  }
  unsigned offset = mac[mac_len - 1] & 0x0f;
  unsigned number = ((mac[offset] & 0x7fu) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) |
                    mac[offset + 3];
  return number % 1000000u;
}

/* PBKDF2-HMAC-SHA256 for one 32-byte block (all the app derives). */
static void lean_pbkdf2(const char *password, const unsigned char *salt, size_t salt_len,
                        int iterations, unsigned char out[32]) {
  unsigned char key[SHA256_CBLOCK] = {0}, pad[SHA256_CBLOCK], u[32];
  size_t password_len = strlen(password);
  if (password_len > SHA256_CBLOCK) SHA256((const unsigned char *)password, password_len, key);
  else memcpy(key, password, password_len);
  SHA256_CTX inner, outer, ctx;
  for (int i = 0; i < SHA256_CBLOCK; i++) pad[i] = key[i] ^ 0x36;
  SHA256_Init(&inner);
  SHA256_Update(&inner, pad, sizeof pad);
  for (int i = 0; i < SHA256_CBLOCK; i++) pad[i] = key[i] ^ 0x5c;
  SHA256_Init(&outer);
  SHA256_Update(&outer, pad, sizeof pad);
  static const unsigned char block_index[4] = {0, 0, 0, 1};
  ctx = inner;
  SHA256_Update(&ctx, salt, salt_len);
  SHA256_Update(&ctx, block_index, sizeof block_index);
  SHA256_Final(u, &ctx);
  ctx = outer;
  SHA256_Update(&ctx, u, sizeof u);
  SHA256_Final(u, &ctx);
  memcpy(out, u, sizeof u);
  for (int n = 1; n < iterations; n++) {
    ctx = inner;
    SHA256_Update(&ctx, u, sizeof u);
    SHA256_Final(u, &ctx);
    ctx = outer;
    SHA256_Update(&ctx, u, sizeof u);
    SHA256_Final(u, &ctx);
    for (int i = 0; i < 32; i++) out[i] ^= u[i];
  }
}

int main(int argc, char **argv) {
  if (argc == 6 && (strcmp(argv[1], "totp") == 0 || strcmp(argv[1], "totp-kept") == 0)) {
    int kept = strcmp(argv[1], "totp-kept") == 0;
    const char *digest = strcmp(argv[2], "sha1") == 0     ? "SHA1"
                         : strcmp(argv[2], "sha256") == 0 ? "SHA256"
                                                          : "SHA512";
    EVP_MAC *hmac = EVP_MAC_fetch(NULL, "HMAC", NULL);
    EVP_MAC_CTX *ctx = hmac ? EVP_MAC_CTX_new(hmac) : NULL;
    OSSL_PARAM params[] = {OSSL_PARAM_construct_utf8_string(OSSL_MAC_PARAM_DIGEST, (char *)digest, 0),
                           OSSL_PARAM_construct_end()};
    if (!ctx || !EVP_MAC_CTX_set_params(ctx, params)) return 1;
    unsigned char key[128];
    size_t key_len = from_hex(argv[3], key, sizeof key);
    int count = atoi(argv[4]);
    unsigned long long step = strtoull(argv[5], NULL, 10);
    if (count < 1 || count > 100000) return 2;
    double times[30];
    volatile unsigned sink = 0;
    if (kept) {
      /* One context per account, keyed once; a NULL key re-initialises with the kept one. */
      EVP_MAC_CTX **contexts = calloc((size_t)count, sizeof *contexts);
      if (!contexts) return 1;
      for (int i = 0; i < count; i++) {
        contexts[i] = EVP_MAC_CTX_dup(ctx);
        if (!contexts[i] || !EVP_MAC_init(contexts[i], key, key_len, NULL)) return 1;
      }
      for (int round = -3; round < 30; round++) {
        double start = now_ms();
        for (int i = 0; i < count; i++) sink += totp(contexts[i], NULL, 0, step);
        if (round >= 0) times[round] = now_ms() - start;
      }
      printf("%.6f %06u\n", median(times, 30), totp(contexts[0], NULL, 0, step));
      return 0;
    }
    for (int round = -3; round < 30; round++) {
      double start = now_ms();
      for (int i = 0; i < count; i++) sink += totp(ctx, key, key_len, step);
      if (round >= 0) times[round] = now_ms() - start;
    }
    printf("%.6f %06u\n", median(times, 30), totp(ctx, key, key_len, step));
    return 0;
  }
  if ((argc == 5 || argc == 6) && strcmp(argv[1], "pbkdf2") == 0) {
    unsigned char salt[64], key[32];
    size_t salt_len = from_hex(argv[3], salt, sizeof salt);
    int iterations = atoi(argv[4]);
    int runs = argc == 6 ? atoi(argv[5]) : 15;
    if (runs < 1 || runs > 100) return 2;
    double times[100];
    unsigned char check[32];
    PKCS5_PBKDF2_HMAC(argv[2], (int)strlen(argv[2]), salt, (int)salt_len, iterations, EVP_sha256(),
                      sizeof check, check);
    for (int run = -1; run < runs; run++) {
      double start = now_ms();
      lean_pbkdf2(argv[2], salt, salt_len, iterations, key);
      if (run >= 0) times[run] = now_ms() - start;
    }
    if (memcmp(key, check, sizeof key) != 0) {
      fprintf(stderr, "lean PBKDF2 disagrees with OpenSSL's\n");
      return 1;
    }
    printf("%.6f ", median(times, runs));
    for (size_t i = 0; i < sizeof key; i++) printf("%02x", key[i]);
    printf("\n");
    return 0;
  }
  fprintf(stderr, "usage: reference totp ALG SECRET_HEX COUNT STEP | pbkdf2 PASSWORD SALT_HEX ITERATIONS\n");
  return 2;
}
