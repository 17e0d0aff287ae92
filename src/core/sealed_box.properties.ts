// Hostile-input properties of the sealed box reader.
import fc from "fast-check";
import { Base64 } from "./base64";
import { FormatError } from "./errors";
import { cheapTestKeyDerivation } from "./kdf_fake";
import {
  anyText,
  edgeNumber,
  jsonJunk,
  mostly,
  sometimes,
  standardBase64,
  whitespace,
} from "./property_arbitraries";
import {
  allowOnlyAsync,
  ensure,
  ensureSameJson,
  type HostileInputProperty,
} from "./property_checks";
import { DecryptionFailed, openWithPassword, sealWithPassword } from "./sealed_box";
import { utf8Encode } from "./text";
import { BACKUP_PURPOSE, TRANSFER_PURPOSE } from "./transfer";

const PURPOSE = BACKUP_PURPOSE;
const PASSWORD = "poprawne hasło 123";
const PLAINTEXT = utf8Encode('{"created":"2025-01-01T00:00:00.000Z","accounts":[]}');
const cheap = { kdf: cheapTestKeyDerivation };

/**
 * Holds the promise rather than the finished text, so overlapping runs share one sealing. A box
 * carries a random salt and nonce, so sealing again for a run would give the same edits a
 * different text to work on.
 */
let genuineBox: Promise<string> | null = null;
function genuine(): Promise<string> {
  genuineBox ??= sealWithPassword(PLAINTEXT, PASSWORD, PURPOSE, cheap);
  return genuineBox;
}

/** Base64 as the box writes it, in the other alphabet, without padding, or not at all. */
const base64Field = (minLength: number, maxLength: number) =>
  fc.oneof(
    {
      weight: 12,
      arbitrary: fc.uint8Array({ minLength, maxLength }).map((b) => Base64.encodeUrlSafe(b)),
    },
    { weight: 2, arbitrary: fc.uint8Array({ minLength, maxLength }).map(standardBase64) },
    {
      weight: 1,
      arbitrary: fc
        .uint8Array({ minLength, maxLength })
        .map((b) => Base64.encodeUrlSafe(b).replace(/=+$/u, "")),
    },
    { weight: 1, arbitrary: fc.oneof(anyText(12), jsonJunk) },
  );

const ENVELOPE_KEYS = ["v", "p", "kdf", "m", "t", "s", "n", "c", "mac"] as const;

const urlSafe = (minLength: number, maxLength: number) =>
  fc.uint8Array({ minLength, maxLength }).map((b) => Base64.encodeUrlSafe(b));

// Nine fields must all be right for a box to reach the key derivation: each is off only rarely.
const RARELY = 40;

/**
 * Good values sit on or between the reader's bounds, bad ones often just past them: m 7 and 262145
 * fail the range check, while 8.5 and "19456" fail before it because they are no integral numbers.
 * Decoded salts of 0 to 7 bytes are refused and 8 is the shortest accepted. The good nonce may
 * have 1 to 40 bytes, since the reader refuses none of those lengths.
 */
const envelope = fc
  .tuple(
    fc.record({
      v: mostly(fc.constant(1), fc.oneof(edgeNumber, jsonJunk), RARELY),
      p: mostly(fc.constant(PURPOSE), fc.oneof(fc.constant(TRANSFER_PURPOSE), jsonJunk), RARELY),
      kdf: mostly(fc.constant("argon2id"), fc.oneof(fc.constant("argon2i"), jsonJunk), RARELY),
      m: mostly(
        fc.constantFrom(8, 1024, 19456, 262144),
        fc.oneof(fc.constantFrom(7, 262145, 8.5, "19456"), edgeNumber, jsonJunk),
        RARELY,
      ),
      t: mostly(
        fc.constantFrom(1, 2, 10),
        fc.oneof(fc.constantFrom(0, 11, 1.5), edgeNumber, jsonJunk),
        RARELY,
      ),
      s: mostly(urlSafe(16, 32), fc.oneof(base64Field(16, 32), base64Field(0, 8)), RARELY),
      n: mostly(
        fc.oneof(urlSafe(12, 12), urlSafe(1, 40)),
        fc.oneof(base64Field(0, 40), base64Field(0, 0)),
        RARELY,
      ),
      c: mostly(urlSafe(0, 120), base64Field(0, 120), RARELY),
      mac: mostly(urlSafe(16, 16), base64Field(0, 20), RARELY),
    }),
    // Now and then one key is missing; now and then a key of nobody's is added.
    sometimes(fc.constantFrom(...ENVELOPE_KEYS), RARELY),
    sometimes(fc.dictionary(anyText(4), jsonJunk, { maxKeys: 1 }), 4),
  )
  .map(([known, missing, extra]) => {
    // known is spread last, so an extra key that happens to be called "v" cannot replace the
    // generated value.
    const result: Record<string, unknown> = { ...(extra ?? {}), ...known };
    // Filtering after the merge drops the chosen key even if the extra dictionary holds the same
    // name. With no key chosen, nothing matches and the object stays whole.
    return Object.fromEntries(Object.entries(result).filter(([key]) => key !== missing));
  });

const boxText: fc.Arbitrary<string> = fc
  .tuple(
    fc.oneof(
      { weight: 8, arbitrary: envelope.map((e) => utf8Encode(JSON.stringify(e))) },
      {
        weight: 1,
        arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => utf8Encode(JSON.stringify(v))),
      },
      // Bytes that are no UTF-8, and text that is no JSON.
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 60 }) },
    ),
    mostly(fc.constantFrom("url", "standard"), fc.constantFrom("unpadded", "broken")),
    whitespace,
    whitespace,
  )
  .map(([bytes, form, lead, trail]) => {
    let text = Base64.encodeUrlSafe(bytes);
    if (form === "standard") text = standardBase64(bytes);
    if (form === "unpadded") text = text.replace(/=+$/u, "");
    // The break lands inside the Base64, where trimming cannot reach it. A text of 8 characters or
    // fewer gets it at the end instead, where the reader strips it like other white space.
    if (form === "broken") text = `${text.slice(0, 8)}\n${text.slice(8)}`;
    return `${lead}${text}${trail}`;
  });

/**
 * genuineEdits tells the cases apart: null means text is used as it stands, an array means edits
 * to the genuine box. That box comes from a promise, which a synchronous map cannot await, so text
 * stays empty until the property runs.
 */
const boxInput = fc.oneof(
  { weight: 6, arbitrary: boxText.map((text) => ({ genuineEdits: null, text })) },
  {
    weight: 3,
    arbitrary: fc
      .array(
        fc.tuple(
          fc.double({ min: 0, max: 1, noNaN: true }),
          fc.nat({ max: 3 }),
          fc.oneof(fc.constantFrom(...Array.from('ABCabc019-_+/= \n{}":,')), anyText(2)),
        ),
        { minLength: 1, maxLength: 4 },
      )
      .map((edits) => ({ genuineEdits: edits, text: "" })),
  },
  { weight: 1, arbitrary: anyText(80).map((text) => ({ genuineEdits: null, text })) },
);

export const sealedBoxProperty: HostileInputProperty = {
  name: "openWithPassword: boxes refused only with FormatError or DecryptionFailed",
  property: fc.asyncProperty(
    boxInput,
    fc.oneof(fc.constant(PASSWORD), anyText(12)),
    async (input, guess) => {
      let text = input.text;
      let password = guess;
      if (input.genuineEdits !== null) {
        const box = await genuine();
        // Edits apply in turn to the result so far, so a position is a fraction of the current
        // length. On 400 characters, where 0.5, drop 2 and piece "A" cut characters 200 and 201,
        // put "A" there and leave 399; where 1 appends.
        text = input.genuineEdits.reduce((t, [where, drop, piece]) => {
          const at = Math.floor(where * t.length);
          return t.slice(0, at) + piece + t.slice(at + drop);
        }, box);
        // The right password replaces the guess, so the outcome hangs on the edits alone.
        password = PASSWORD;
      }
      const opened = await allowOnlyAsync([FormatError, DecryptionFailed], () =>
        openWithPassword(text, password, PURPOSE, cheap),
      );
      if (opened === null) return;
      // Nothing but the genuine box (in another spelling of the same bytes) may ever open.
      ensure(input.genuineEdits !== null, "a box that was never sealed opened");
      // Edits can cancel out or merely swap "-" for "+", and then the whole plaintext must come
      // back. Plain arrays are passed because a Uint8Array becomes an object with index keys in
      // JSON.
      ensureSameJson(Array.from(opened), Array.from(PLAINTEXT), "opened plaintext");
    },
  ),
};
