import { Base64 } from "../core/base64";
import { FormatError } from "../core/errors";

/** A stored JSON object, or FormatError with `message` for any other text. */
export function parseJsonObject(text: string, message: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError(message, { cause: error });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError(message);
  }
  return value as Record<string, unknown>;
}

export function bytesField(
  map: Record<string, unknown>,
  name: string,
  message: string,
): Uint8Array {
  const value = map[name];
  if (typeof value !== "string" || value.length === 0) throw new FormatError(message);
  try {
    return Base64.decode(value);
  } catch (error) {
    throw new FormatError(message, { cause: error });
  }
}

export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}
