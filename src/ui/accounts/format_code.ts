/** Splits a code in the middle for reading: 3+3, 3+4, 4+4, 4+5, 5+5. */
export function formatCode(code: string): string {
  if (code.length < 6) return code;
  const half = Math.floor(code.length / 2);
  return `${code.slice(0, half)} ${code.slice(half)}`;
}
