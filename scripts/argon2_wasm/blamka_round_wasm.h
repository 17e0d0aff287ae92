/*
 * The BlaMka round of Argon2 on WebAssembly SIMD (128-bit vectors, two 64-bit words each).
 * Built in place of the reference's SSE header: opt.c's 128-bit fill_block needs only the names
 * below, so the reference sources compile unchanged.
 */
#ifndef BLAKE_ROUND_MKA_OPT_H
#define BLAKE_ROUND_MKA_OPT_H

#include <wasm_simd128.h>

#include "blake2-impl.h"

typedef v128_t __m128i;

#define _mm_xor_si128(a, b) wasm_v128_xor((a), (b))
#define _mm_loadu_si128(p) wasm_v128_load((p))
#define _mm_storeu_si128(p, v) wasm_v128_store((p), (v))

/* Rotations by whole bytes as byte shuffles, which engines compile to single instructions. */
#define rotr32(x) wasm_i32x4_shuffle((x), (x), 1, 0, 3, 2)
#define rotr24(x)                                                              \
    wasm_i8x16_shuffle((x), (x), 3, 4, 5, 6, 7, 0, 1, 2, 11, 12, 13, 14, 15, \
                       8, 9, 10)
#define rotr16(x)                                                              \
    wasm_i8x16_shuffle((x), (x), 2, 3, 4, 5, 6, 7, 0, 1, 10, 11, 12, 13, 14, \
                       15, 8, 9)
#define rotr63(x) wasm_v128_xor(wasm_u64x2_shr((x), 63), wasm_i64x2_add((x), (x)))

/* x + y + 2 * lo32(x) * lo32(y) in each 64-bit lane. */
static BLAKE2_INLINE v128_t fBlaMka(v128_t x, v128_t y) {
    const v128_t lo_x = wasm_i32x4_shuffle(x, x, 0, 2, 0, 2);
    const v128_t lo_y = wasm_i32x4_shuffle(y, y, 0, 2, 0, 2);
    const v128_t z = wasm_u64x2_extmul_low_u32x4(lo_x, lo_y);
    return wasm_i64x2_add(wasm_i64x2_add(x, y), wasm_i64x2_add(z, z));
}

#define G1(A0, B0, C0, D0, A1, B1, C1, D1)                                     \
    do {                                                                       \
        A0 = fBlaMka(A0, B0);                                                  \
        A1 = fBlaMka(A1, B1);                                                  \
        D0 = rotr32(wasm_v128_xor(D0, A0));                                    \
        D1 = rotr32(wasm_v128_xor(D1, A1));                                    \
        C0 = fBlaMka(C0, D0);                                                  \
        C1 = fBlaMka(C1, D1);                                                  \
        B0 = rotr24(wasm_v128_xor(B0, C0));                                    \
        B1 = rotr24(wasm_v128_xor(B1, C1));                                    \
    } while ((void)0, 0)

#define G2(A0, B0, C0, D0, A1, B1, C1, D1)                                     \
    do {                                                                       \
        A0 = fBlaMka(A0, B0);                                                  \
        A1 = fBlaMka(A1, B1);                                                  \
        D0 = rotr16(wasm_v128_xor(D0, A0));                                    \
        D1 = rotr16(wasm_v128_xor(D1, A1));                                    \
        C0 = fBlaMka(C0, D0);                                                  \
        C1 = fBlaMka(C1, D1);                                                  \
        B0 = rotr63(wasm_v128_xor(B0, C0));                                    \
        B1 = rotr63(wasm_v128_xor(B1, C1));                                    \
    } while ((void)0, 0)

/* Word 1 of the first vector and word 0 of the second: the SSSE3 alignr by 8 bytes. */
#define align8(hi, lo) wasm_i64x2_shuffle((lo), (hi), 1, 2)

#define DIAGONALIZE(A0, B0, C0, D0, A1, B1, C1, D1)                            \
    do {                                                                       \
        v128_t t0 = align8(B1, B0);                                            \
        v128_t t1 = align8(B0, B1);                                            \
        B0 = t0;                                                               \
        B1 = t1;                                                               \
        t0 = C0;                                                               \
        C0 = C1;                                                               \
        C1 = t0;                                                               \
        t0 = align8(D1, D0);                                                   \
        t1 = align8(D0, D1);                                                   \
        D0 = t1;                                                               \
        D1 = t0;                                                               \
    } while ((void)0, 0)

#define UNDIAGONALIZE(A0, B0, C0, D0, A1, B1, C1, D1)                          \
    do {                                                                       \
        v128_t t0 = align8(B0, B1);                                            \
        v128_t t1 = align8(B1, B0);                                            \
        B0 = t0;                                                               \
        B1 = t1;                                                               \
        t0 = C0;                                                               \
        C0 = C1;                                                               \
        C1 = t0;                                                               \
        t0 = align8(D0, D1);                                                   \
        t1 = align8(D1, D0);                                                   \
        D0 = t1;                                                               \
        D1 = t0;                                                               \
    } while ((void)0, 0)

#define BLAKE2_ROUND(A0, A1, B0, B1, C0, C1, D0, D1)                           \
    do {                                                                       \
        G1(A0, B0, C0, D0, A1, B1, C1, D1);                                    \
        G2(A0, B0, C0, D0, A1, B1, C1, D1);                                    \
        DIAGONALIZE(A0, B0, C0, D0, A1, B1, C1, D1);                           \
        G1(A0, B0, C0, D0, A1, B1, C1, D1);                                    \
        G2(A0, B0, C0, D0, A1, B1, C1, D1);                                    \
        UNDIAGONALIZE(A0, B0, C0, D0, A1, B1, C1, D1);                         \
    } while ((void)0, 0)

#endif
