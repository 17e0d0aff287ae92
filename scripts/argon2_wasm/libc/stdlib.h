/* The allocator of glue.c, for a build without a C library. */
#ifndef ARGON2_WASM_STDLIB_H
#define ARGON2_WASM_STDLIB_H
#include <stddef.h>
void *malloc(size_t n);
void *calloc(size_t count, size_t size);
void free(void *p);
#endif
