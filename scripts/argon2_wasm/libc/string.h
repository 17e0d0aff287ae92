/* The few string functions the Argon2 sources use, for a build without a C library. */
#ifndef ARGON2_WASM_STRING_H
#define ARGON2_WASM_STRING_H
#include <stddef.h>
void *memcpy(void *restrict dst, const void *restrict src, size_t n);
void *memmove(void *dst, const void *src, size_t n);
void *memset(void *dst, int c, size_t n);
size_t strlen(const char *s);
#endif
