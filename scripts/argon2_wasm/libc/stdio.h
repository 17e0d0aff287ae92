/* Included by the Argon2 sources, which print nothing. */
#ifndef ARGON2_WASM_STDIO_H
#define ARGON2_WASM_STDIO_H
#endif
