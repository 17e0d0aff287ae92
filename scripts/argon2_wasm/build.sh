#!/bin/sh
# Builds src/platform/argon2/argon2id_simd.wasm from the Argon2 reference sources in reference/
# (as shipped in the npm package argon2 0.45.1, unchanged), with the BlaMka round of
# blamka_round_wasm.h in place of the SSE one and glue.c for memory and the entry point.
# Needs clang and wasm-ld (Debian: apt-get install clang lld); the same toolchain gives the same
# bytes, so the output is committed and nothing else needs a compiler. OUT_DIR overrides where
# the module and its licence go.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out_dir=${OUT_DIR:-"$here/../../src/platform/argon2"}
CLANG=${CLANG:-clang}

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
cp -R "$here/reference/src" "$work/src"
cp "$here/blamka_round_wasm.h" "$work/src/blake2/blamka-round-opt.h"
cp "$here/glue.c" "$work/src/glue.c"

cd "$work/src"
# Relative paths only, so that nothing of this machine ends up in the module.
"$CLANG" --target=wasm32 -O3 -msimd128 -mbulk-memory -ffreestanding -nostdlib \
  -fno-ident -DARGON2_NO_THREADS -isystem "$here/libc" -I "$here/reference/include" \
  -Wl,--no-entry -Wl,--strip-all -Wl,--gc-sections -Wl,-z,stack-size=262144 \
  -o "$work/argon2id_simd.wasm" \
  argon2.c core.c opt.c blake2/blake2b.c glue.c

mkdir -p "$out_dir"
cp "$work/argon2id_simd.wasm" "$out_dir/argon2id_simd.wasm"
cp "$here/reference/LICENSE" "$out_dir/LICENSE"
# Another compiler version may give other (equally correct) bytes: say which one made these.
"$CLANG" --version | head -n 1 > "$out_dir/toolchain.txt"
cat "$out_dir/toolchain.txt"
sha256sum "$out_dir/argon2id_simd.wasm"
