import * as v from "valibot";
import { Base64 } from "../core/base64";
import { FormatError } from "../core/errors";

/*
 * Every value the app keeps under a StorageKeys key is read through the one schema of its record,
 * kept beside the code that writes it, and every record follows one rule:
 *
 * A stored value that is unknown or malformed is refused with words: a FormatError whose message
 * a screen can show. It is never read as a default and never overwritten by the app; the value
 * stays as it was stored, and only the user's own act (a setting changed, everything erased)
 * replaces it. This holds for all that matters: the PIN's record, the biometric copy, the vault's
 * check, sealed values, the account list, the groups' order and the counts of use.
 *
 * Two kinds of value are read leniently, each the same way throughout:
 * - A display preference (theme, sort order, brand icons, hidden codes, the next code) that
 *   cannot be read, or holds a value this version does not know, shows its default and stays
 *   stored as it is (written back as it is after a wipe) until the user changes that setting.
 * - A bookkeeping note the app writes after each backup (the last backup, the newest automatic
 *   one) that cannot be read counts as none, the safe side: a backup is due. The next backup's
 *   note replaces it.
 */

/** The record `schema` reads from the stored JSON `text`; FormatError(`message`) otherwise. */
export function readStoredJson<const TSchema extends v.GenericSchema>(
  schema: TSchema,
  text: string,
  message: string,
): v.InferOutput<TSchema> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new FormatError(message, { cause: error });
  }
  return readStoredValue(schema, json, message);
}

/** `readStoredJson` for a value already parsed. */
export function readStoredValue<const TSchema extends v.GenericSchema>(
  schema: TSchema,
  value: unknown,
  message: string,
): v.InferOutput<TSchema> {
  const result = v.safeParse(schema, value);
  if (!result.success) throw new FormatError(message, { cause: new v.ValiError(result.issues) });
  return result.output;
}

/** Whether `value` is a JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Keys valibot's `record` passes over without a word, to keep prototypes out.
const SKIPPED_KEYS = ["__proto__", "prototype", "constructor"];

/**
 * A JSON object, arrays refused (valibot's `object` and `record` would take one), and so is one
 * with a key that `record` would silently leave out.
 */
export const jsonObject = v.custom<Record<string, unknown>>(
  (value) => isJsonObject(value) && !SKIPPED_KEYS.some((key) => Object.hasOwn(value, key)),
);

/** A safe integer from `min` to `max`. */
export function integerIn(min: number, max: number) {
  return v.pipe(v.number(), v.safeInteger(), v.minValue(min), v.maxValue(max));
}

/** Base64 (either alphabet, padded) of `min` to `max` bytes, read as the bytes. */
export function base64Bytes(min: number, max = min) {
  return v.pipe(
    v.string(),
    v.rawTransform<string, Uint8Array>(({ dataset, addIssue, NEVER }) => {
      let bytes: Uint8Array;
      try {
        bytes = Base64.decode(dataset.value);
      } catch {
        addIssue({ message: "not Base64" });
        return NEVER;
      }
      if (bytes.length === 0 || bytes.length < min || bytes.length > max) {
        addIssue({ message: `not ${min} to ${max} bytes` });
        return NEVER;
      }
      return bytes;
    }),
  );
}

/** The latest instant a Date can hold, in epoch milliseconds either way. */
const MAX_EPOCH_MS = 8.64e15;

/** An instant as epoch milliseconds, read as its Date. */
export const epochMs = v.pipe(
  integerIn(-MAX_EPOCH_MS, MAX_EPOCH_MS),
  v.transform((ms) => new Date(ms)),
);

/** A stored JSON object, for a record read field by field; FormatError(`message`) otherwise. */
export function parseJsonObject(text: string, message: string): Record<string, unknown> {
  return readStoredJson(jsonObject, text, message);
}
