// AES-256-GCM (NIST SP 800-38D). 96-bit nonces go to WebCrypto (native and constant-time).
// Boxes from other writers may carry nonces of other lengths, which some WebCrypto
// implementations refuse (Node's refuses anything shorter than 12 bytes); those are opened with
// @noble/ciphers, which derives J0 by GHASH and checks the tag before producing any plaintext.
// It is loaded only when such a box comes: few ever do.

export const TAG_LENGTH = 16;
/**
 * The shortest nonce opened, as @noble/ciphers takes: SP 800-38D lets an implementation narrow
 * the IV lengths it supports, and shorter ones make a repeated nonce all too likely anyway.
 */
export const MIN_NONCE_LENGTH = 8;

function bytes(buffer: ArrayBuffer): Uint8Array {
  return new Uint8Array(buffer);
}

// WebCrypto's typings want bytes over a plain ArrayBuffer; copy only when they are not.
function plain(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer
    ? (data as Uint8Array<ArrayBuffer>)
    : new Uint8Array(data);
}

export async function gcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  associatedData: Uint8Array,
): Promise<{ ciphertext: Uint8Array; tag: Uint8Array }> {
  const cryptoKey = await crypto.subtle.importKey("raw", plain(key), "AES-GCM", false, ["encrypt"]);
  const sealed = bytes(
    await crypto.subtle.encrypt(
      {
        name: "AES-GCM",
        iv: plain(nonce),
        additionalData: plain(associatedData),
        tagLength: TAG_LENGTH * 8,
      },
      cryptoKey,
      plain(plaintext),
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
  // A tag of another length and a nonce too short to support are unsupported inputs: FAIL.
  if (tag.length !== TAG_LENGTH || nonce.length < MIN_NONCE_LENGTH) return null;
  const sealed = new Uint8Array(ciphertext.length + TAG_LENGTH);
  sealed.set(ciphertext);
  sealed.set(tag, ciphertext.length);
  if (nonce.length !== 12) return openGeneral(key, nonce, sealed, associatedData);
  const cryptoKey = await crypto.subtle.importKey("raw", plain(key), "AES-GCM", false, ["decrypt"]);
  try {
    return bytes(
      await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: plain(nonce),
          additionalData: plain(associatedData),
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
  sealed: Uint8Array,
  associatedData: Uint8Array,
): Promise<Uint8Array | null> {
  const { gcm } = await import("@noble/ciphers/aes.js");
  try {
    return gcm(key, nonce, associatedData).decrypt(sealed);
  } catch (error) {
    // The library's only failure for well-formed arguments; anything else is a fault to surface.
    if (error instanceof Error && error.message === "aes-gcm: invalid tag") return null;
    throw error;
  }
}
