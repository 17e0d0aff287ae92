/*
 * Entry point and the little of a C library the Argon2 sources need, for a module with no
 * imports. Memory grows on demand and is never shrunk: the page that runs this ends the worker
 * to give it back.
 */
#include <stddef.h>
#include <stdint.h>

#include "argon2.h"

extern unsigned char __heap_base;

void *memcpy(void *restrict dst, const void *restrict src, size_t n) {
    __builtin_memcpy(dst, src, n); /* memory.copy with bulk memory */
    return dst;
}

void *memmove(void *dst, const void *src, size_t n) {
    __builtin_memmove(dst, src, n);
    return dst;
}

void *memset(void *dst, int c, size_t n) {
    __builtin_memset(dst, c, n); /* memory.fill */
    return dst;
}

size_t strlen(const char *s) {
    size_t n = 0;
    while (s[n] != 0) n++;
    return n;
}

/*
 * A bump allocator above the input area: one derivation at a time allocates one matrix, and
 * every free empties the heap again.
 */
static uintptr_t heap_start;
static uintptr_t heap_top;

static int reserve(uintptr_t end) {
    uintptr_t have = __builtin_wasm_memory_size(0) * 65536u;
    if (end <= have) return 1;
    uintptr_t pages = (end - have + 65535u) / 65536u;
    return __builtin_wasm_memory_grow(0, pages) != (size_t)-1;
}

void *malloc(size_t n) {
    uintptr_t start = (heap_top + 63u) & ~(uintptr_t)63u;
    if (n > UINTPTR_MAX - start || !reserve(start + n)) return NULL;
    heap_top = start + n;
    return (void *)start;
}

void *calloc(size_t count, size_t size) {
    if (size != 0 && count > SIZE_MAX / size) return NULL;
    void *p = malloc(count * size);
    if (p != NULL) memset(p, 0, count * size);
    return p;
}

void free(void *p) {
    if (p != NULL) heap_top = heap_start;
}

/*
 * Room for the password, salt, secret, associated data and output, in this order; the caller
 * writes and wipes them. Returns its address, or 0 when memory cannot grow.
 */
__attribute__((export_name("input_area"))) uintptr_t input_area(uint32_t size) {
    uintptr_t start = ((uintptr_t)&__heap_base + 63u) & ~(uintptr_t)63u;
    if (size > UINTPTR_MAX - start || !reserve(start + size)) return 0;
    heap_start = heap_top = start + size;
    return start;
}

/* Argon2id v1.3 over the input area as laid out by input_area; lanes are filled in turn. */
__attribute__((export_name("argon2id"))) int derive(uint32_t passes, uint32_t memory_kib,
                                                    uint32_t lanes, uint32_t password_length,
                                                    uint32_t salt_length, uint32_t secret_length,
                                                    uint32_t ad_length, uint32_t output_length) {
    uint8_t *area = (uint8_t *)(((uintptr_t)&__heap_base + 63u) & ~(uintptr_t)63u);
    uint8_t *salt = area + password_length;
    uint8_t *secret = salt + salt_length;
    uint8_t *ad = secret + secret_length;
    argon2_context context = {
        .out = ad + ad_length,
        .outlen = output_length,
        .pwd = area,
        .pwdlen = password_length,
        .salt = salt,
        .saltlen = salt_length,
        .secret = secret_length > 0 ? secret : NULL,
        .secretlen = secret_length,
        .ad = ad_length > 0 ? ad : NULL,
        .adlen = ad_length,
        .t_cost = passes,
        .m_cost = memory_kib,
        .lanes = lanes,
        .threads = 1,
        .version = ARGON2_VERSION_13,
        .flags = ARGON2_FLAG_CLEAR_PASSWORD | ARGON2_FLAG_CLEAR_SECRET,
    };
    int result = argon2_ctx(&context, Argon2_id);
    heap_top = heap_start;
    return result;
}
