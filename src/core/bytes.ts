/**
 * WebCrypto's typings want bytes over a plain ArrayBuffer. The caller's own array where it is
 * one, so that zeroing it leaves no copy behind; a copy only for other buffers.
 */
export function plainBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer
    ? (data as Uint8Array<ArrayBuffer>)
    : new Uint8Array(data);
}
