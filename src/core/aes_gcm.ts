// AES-256-GCM (NIST SP 800-38D) over WebCrypto. 96-bit nonces go straight to AES-GCM. Boxes
// from other writers may carry nonces of other lengths, which some WebCrypto implementations
// refuse (Node's refuses anything shorter than 12 bytes), so those are opened by the general
// algorithm: J0 from GHASH, the counter blocks by AES-CTR, the tag checked before any plaintext
// is produced. GHASH is @noble/ciphers' (audited): its AES-GCM would do the whole job, but it
// takes no nonce under 8 bytes, which SP 800-38D allows and other writers (OpenSSL) make. It is
// loaded only when such a box comes: few ever do.

import { plainBytes } from "./bytes";

type Ghash = typeof import("@noble/ciphers/_polyval.js").ghash;

export const TAG_LENGTH = 16;
const BLOCK = 16;

function bytes(buffer: ArrayBuffer): Uint8Array {
  return new Uint8Array(buffer);
}

export async function gcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  associatedData: Uint8Array,
): Promise<{ ciphertext: Uint8Array; tag: Uint8Array }> {
  const cryptoKey = await crypto.subtle.importKey("raw", plainBytes(key), "AES-GCM", false, [
    "encrypt",
  ]);
  const sealed = bytes(
    await crypto.subtle.encrypt(
      {
        name: "AES-GCM",
        iv: plainBytes(nonce),
        additionalData: plainBytes(associatedData),
        tagLength: TAG_LENGTH * 8,
      },
      cryptoKey,
      plainBytes(plaintext),
    ),
  );
  return {
    ciphertext: sealed.slice(0, sealed.length - TAG_LENGTH),
    tag: sealed.slice(sealed.length - TAG_LENGTH),
  };
}

/** The plaintext, or null when the tag does not verify (FAIL in SP 800-38D). */
export async function gcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
  associatedData: Uint8Array,
): Promise<Uint8Array | null> {
  // An empty nonce and a tag of another length are unsupported inputs: FAIL.
  if (tag.length !== TAG_LENGTH || nonce.length === 0) return null;
  if (nonce.length !== 12) return openGeneral(key, nonce, ciphertext, tag, associatedData);
  const cryptoKey = await crypto.subtle.importKey("raw", plainBytes(key), "AES-GCM", false, [
    "decrypt",
  ]);
  const sealed = new Uint8Array(ciphertext.length + TAG_LENGTH);
  sealed.set(ciphertext);
  sealed.set(tag, ciphertext.length);
  try {
    return bytes(
      await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: plainBytes(nonce),
          additionalData: plainBytes(associatedData),
          tagLength: TAG_LENGTH * 8,
        },
        cryptoKey,
        sealed,
      ),
    );
  } catch (error) {
    if (error instanceof Error && error.name === "OperationError") return null;
    throw error;
  }
}

async function openGeneral(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
  associatedData: Uint8Array,
): Promise<Uint8Array | null> {
  const ctrKey = await crypto.subtle.importKey("raw", plainBytes(key), "AES-CTR", false, [
    "encrypt",
  ]);
  const h = await encryptBlock(ctrKey, new Uint8Array(BLOCK));
  const { ghash } = await import("@noble/ciphers/_polyval.js");
  const j0 = ghashOf(ghash, h, nonce, null);
  const s = ghashOf(ghash, h, associatedData, ciphertext);
  const mask = await encryptBlock(ctrKey, j0);
  let difference = 0;
  for (let i = 0; i < BLOCK; i++) difference |= (s[i] ?? 0) ^ (mask[i] ?? 0) ^ (tag[i] ?? 0);
  if (difference !== 0) return null;
  return gctr(ctrKey, inc32(j0), ciphertext);
}

/** CIPH_K(block): one AES block, as AES-CTR over a zero block with that counter. */
async function encryptBlock(ctrKey: CryptoKey, block: Uint8Array): Promise<Uint8Array> {
  return bytes(
    await crypto.subtle.encrypt(
      { name: "AES-CTR", counter: plainBytes(block), length: 32 },
      ctrKey,
      new Uint8Array(BLOCK),
    ),
  );
}

function inc32(block: Uint8Array): Uint8Array {
  const out = Uint8Array.from(block);
  const view = new DataView(out.buffer);
  view.setUint32(12, (view.getUint32(12) + 1) >>> 0);
  return out;
}

/**
 * GCTR with inc32 counters. The low 32 bits wrap on their own; the run is split at the wrap so
 * that no AES-CTR implementation's own wrap rule comes into play.
 */
async function gctr(ctrKey: CryptoKey, counter: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const low = new DataView(counter.buffer, counter.byteOffset).getUint32(12);
  const untilWrap = (2 ** 32 - low) * BLOCK;
  if (data.length <= untilWrap) return ctr(ctrKey, counter, data);
  const wrapped = Uint8Array.from(counter);
  new DataView(wrapped.buffer).setUint32(12, 0);
  const out = new Uint8Array(data.length);
  out.set(await ctr(ctrKey, counter, data.subarray(0, untilWrap)));
  out.set(await ctr(ctrKey, wrapped, data.subarray(untilWrap)), untilWrap);
  return out;
}

async function ctr(ctrKey: CryptoKey, counter: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  if (data.length === 0) return new Uint8Array(0);
  return bytes(
    await crypto.subtle.encrypt(
      { name: "AES-CTR", counter: plainBytes(counter), length: 32 },
      ctrKey,
      plainBytes(data),
    ),
  );
}

/**
 * GHASH_H over `first` zero-padded to whole blocks, then `second` (if given) likewise, then one
 * block of the bit lengths: [len(first)]64 || [len(second)]64 for A and C, or 0^64 || [len(IV)]64
 * for the J0 of a nonce (second null).
 */
function ghashOf(
  ghash: Ghash,
  h: Uint8Array,
  first: Uint8Array,
  second: Uint8Array | null,
): Uint8Array {
  // Each update is zero-padded to whole blocks on its own, as GCM pads A, C and the IV.
  const hash = ghash.create(h);
  hash.update(first);
  if (second !== null) hash.update(second);
  const lengths = new Uint8Array(BLOCK);
  const view = new DataView(lengths.buffer);
  if (second === null) {
    writeBitLength(view, 8, first.length);
  } else {
    writeBitLength(view, 0, first.length);
    writeBitLength(view, 8, second.length);
  }
  return hash.update(lengths).digest();
}

function writeBitLength(view: DataView, offset: number, byteLength: number): void {
  const bits = byteLength * 8;
  view.setUint32(offset, Math.floor(bits / 2 ** 32));
  view.setUint32(offset + 4, bits >>> 0);
}
