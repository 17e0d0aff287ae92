/*
 * Pins the sealed box format and the reader's refusals. Cases take a genuine or hand-built box
 * apart with envelopeOf, change the envelope, pack it again with boxOf and check what
 * openWithPassword returns or throws. A cheap derivation serves where the format matters, a
 * counting one shows whether and at what cost a key was derived, and the real one serves where the
 * key itself must depend on password, salt and cost. Boxes sealed in a beforeAll are shared, so
 * cases spread the envelope into a copy and leave the original alone.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { Base64 } from "./base64";
import { ArgumentError, FormatError } from "./errors";
import { inProcessKeyDerivation } from "./kdf";
import { cheapTestKeyDerivation, CountingKeyDerivation } from "./kdf_fake";
import { DecryptionFailed, openWithPassword, randomBytes, sealWithPassword } from "./sealed_box";
import { utf8Decode, utf8Encode } from "./text";

const PURPOSE = "ormik-auth/backup/v1";
const OTHER_PURPOSE = "ormik-auth/transfer/v1";
/**
 * The letters ż, ó and ć split into base letter and accent under NFD, which the normalisation case
 * further down relies on.
 */
const PASSWORD = "zażółć hasło";
/**
 * 24 bytes in UTF-8, since Ł, ó and ź take two each; as Base64 that makes 32 characters without
 * padding.
 */
const PLAINTEXT = utf8Encode('{"accounts":["Łódź"]}');
const cheap = { kdf: cheapTestKeyDerivation };
// WebCrypto's typings want bytes over a plain ArrayBuffer.
const plain = (bytes: Uint8Array) => new Uint8Array(bytes);

type Envelope = Record<string, unknown>;

function envelopeOf(box: string): Envelope {
  return JSON.parse(utf8Decode(Base64.decode(box))) as Envelope;
}

/**
 * A string is packed as raw JSON text, which lets a case hold what JSON.stringify would not write,
 * such as {v:1} or the number 1e400.
 */
function boxOf(envelope: Envelope | string): string {
  const json = typeof envelope === "string" ? envelope : JSON.stringify(envelope);
  return Base64.encodeUrlSafe(utf8Encode(json));
}

/** The envelope with trailing JSON white space so that its Base64 ends in "==". */
function withPadding(envelope: Envelope): string {
  let json = JSON.stringify(envelope);
  // Base64 ends in "==" when one byte is left over after groups of three. A length of 300 takes
  // one space to reach 301, a length of 302 takes two to reach 304.
  while (utf8Encode(json).length % 3 !== 1) json += " ";
  return boxOf(json);
}

/** One character changed so that the field still decodes, to other bytes. */
function changeFirstCharacter(text: string): string {
  // The first character holds the top six bits of the first byte, so changing it surely changes
  // that byte; the last character may hold spare bits that decode to nothing. The text must not be
  // empty.
  return (text.startsWith("A") ? "B" : "A") + text.slice(1);
}

/**
 * A box made without our sealing code: the cheap key and the platform's own AES-GCM, with any
 * nonce of 12 bytes or more and any cost.
 */
async function craftBox(memoryKiB: number, passes: number, nonce: Uint8Array): Promise<string> {
  const salt = randomBytes(16);
  const key = await cheapTestKeyDerivation.argon2id(utf8Encode(PASSWORD), salt, memoryKiB, passes);
  const cryptoKey = await crypto.subtle.importKey("raw", plain(key), "AES-GCM", false, ["encrypt"]);
  // WebCrypto returns the ciphertext and its 16-byte tag in one buffer. GCM keeps the length of
  // the plaintext, so the cut is at byte 24: bytes 0 to 23 become c, 24 to 39 become mac.
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: plain(nonce), additionalData: plain(utf8Encode(PURPOSE)) },
      cryptoKey,
      plain(PLAINTEXT),
    ),
  );
  return boxOf({
    v: 1,
    p: PURPOSE,
    kdf: "argon2id",
    m: memoryKiB,
    t: passes,
    s: Base64.encodeUrlSafe(salt),
    n: Base64.encodeUrlSafe(nonce),
    c: Base64.encodeUrlSafe(sealed.subarray(0, PLAINTEXT.length)),
    mac: Base64.encodeUrlSafe(sealed.subarray(PLAINTEXT.length)),
  });
}

describe("sealWithPassword", { timeout: 20_000 }, () => {
  it("writes the exact envelope with Argon2id at 19456 KiB and 2 passes", async () => {
    const kdf = new CountingKeyDerivation(inProcessKeyDerivation);
    const box = await sealWithPassword(PLAINTEXT, PASSWORD, PURPOSE, { kdf });
    expect(kdf.calls).toEqual([{ memoryKiB: 19456, passes: 2 }]);
    expect(box).toMatch(/^[A-Za-z0-9_-]*={0,2}$/u);
    expect(box.length % 4).toBe(0);
    // These four values vary from box to box, so they are read from the box and put back into the
    // expected text. What the comparison pins is key order, spacing and the fixed values.
    const { s, n, c, mac } = envelopeOf(box) as { s: string; n: string; c: string; mac: string };
    // Compact, keys in order, "/" of the purpose tag not escaped.
    expect(utf8Decode(Base64.decode(box))).toBe(
      `{"v":1,"p":"ormik-auth/backup/v1","kdf":"argon2id","m":19456,"t":2,` +
        `"s":"${s}","n":"${n}","c":"${c}","mac":"${mac}"}`,
    );
    expect(s).toMatch(/^[A-Za-z0-9_-]{22}==$/u);
    expect(n).toMatch(/^[A-Za-z0-9_-]{16}$/u);
    expect(mac).toMatch(/^[A-Za-z0-9_-]{22}==$/u);
    expect(Base64.decode(c)).toHaveLength(PLAINTEXT.length);
  });

  it("gives a new box every time; each opens with the real derivation", async () => {
    const first = await sealWithPassword(PLAINTEXT, PASSWORD, PURPOSE, {
      kdf: inProcessKeyDerivation,
    });
    const second = await sealWithPassword(PLAINTEXT, PASSWORD, PURPOSE, {
      kdf: inProcessKeyDerivation,
    });
    expect(first).not.toBe(second);
    expect(envelopeOf(first).s).not.toBe(envelopeOf(second).s);
    expect(envelopeOf(first).n).not.toBe(envelopeOf(second).n);
    expect(
      await openWithPassword(first, PASSWORD, PURPOSE, { kdf: inProcessKeyDerivation }),
    ).toEqual(PLAINTEXT);
    expect(
      await openWithPassword(second, PASSWORD, PURPOSE, { kdf: inProcessKeyDerivation }),
    ).toEqual(PLAINTEXT);
  });

  it("accepts an empty password and an empty plaintext", async () => {
    const box = await sealWithPassword(new Uint8Array(), "", PURPOSE, {
      kdf: inProcessKeyDerivation,
    });
    // An empty string is a valid field here: bytesField refuses a non-string, not zero bytes. The
    // tag still depends on the key, so the wrong password below fails although there is no
    // ciphertext.
    expect(envelopeOf(box).c).toBe("");
    expect(await openWithPassword(box, "", PURPOSE, { kdf: inProcessKeyDerivation })).toEqual(
      new Uint8Array(),
    );
    await expect(
      openWithPassword(box, " ", PURPOSE, { kdf: inProcessKeyDerivation }),
    ).rejects.toThrow(DecryptionFailed);
  });
});

describe("openWithPassword", () => {
  let box: string;
  let envelope: Envelope;
  beforeAll(async () => {
    box = await sealWithPassword(PLAINTEXT, PASSWORD, PURPOSE, cheap);
    envelope = envelopeOf(box);
  });

  // U+0085 is no white space to String.prototype.trim, so plain trimming would leave it next to
  // the Base64; the reader goes through trimUnicode.
  it.each([
    ["spaces", (b: string) => `  ${b}  `],
    ["line breaks", (b: string) => `\r\n${b}\n`],
    ["a byte-order mark and Unicode spaces", (b: string) => `\ufeff\u00a0${b}\u2003\u0085`],
    ["the standard alphabet", (b: string) => b.replaceAll("-", "+").replaceAll("_", "/")],
    ["JSON white space and padding", (b: string) => withPadding(envelopeOf(b))],
  ])("opens a box written with %s", async (_, change) => {
    expect(await openWithPassword(change(box), PASSWORD, PURPOSE, cheap)).toEqual(PLAINTEXT);
  });

  // This and the next three repeat texts that sealed_box.ts does not export. They are compared
  // whole, so new wording there has to be copied here.
  const BAD_FORMAT = "Nieprawidłowy format danych";
  // The rows also fix the order of the checks: version 2 with another purpose reports the version,
  // and m 7 with c missing reports the parameters, because the bounds are tested before c is read.
  const UNSUPPORTED = "Nieobsługiwana wersja formatu";
  const WRONG_PURPOSE = "To nie jest plik tego typu";
  // A literal such as 1e400 parses to Infinity, which integerField lets through and the bounds
  // then refuse. 25e-1 parses to 2.5 and fails sooner, as a bad field. withNumber patches the JSON
  // text because JSON.stringify would write Infinity as null.
  const BAD_PARAMETERS = "Nieprawidłowe parametry szyfrowania";
  // Comes from Base64.decode itself. bytesField calls it outside a try, so its message reaches the
  // caller, while the same failure on the outer text is wrapped as BAD_FORMAT by parseEnvelope.
  const BAD_BASE64 = "Niepoprawny zapis Base64";
  const badField = (key: string) => `Uszkodzone dane: nieprawidłowe pole „${key}”`;
  const without = (e: Envelope, key: string): Envelope =>
    Object.fromEntries(Object.entries(e).filter(([k]) => k !== key));
  /** The envelope with `key` set to a number literal exactly as given, such as "1e400". */
  const withNumber = (e: Envelope, key: string, literal: string): string =>
    boxOf(JSON.stringify({ ...e, [key]: 0 }).replace(`"${key}":0`, `"${key}":${literal}`));

  it.each<[string, (b: string, e: Envelope) => string, string]>([
    ["a line break inside", (b) => `${b.slice(0, 8)}\n${b.slice(8)}`, BAD_FORMAT],
    ["the padding left out", (_, e) => withPadding(e).replace(/=+$/u, ""), BAD_FORMAT],
    ["not Base64", () => "this is not a box", BAD_FORMAT],
    ["an empty text", () => " \n", BAD_FORMAT],
    [
      "bytes that are not UTF-8",
      () => Base64.encodeUrlSafe(Uint8Array.of(0x7b, 0xff, 0x7d)),
      BAD_FORMAT,
    ],
    ["text that is not JSON", () => boxOf("{v:1}"), BAD_FORMAT],
    ["a JSON array", () => boxOf("[1]"), BAD_FORMAT],
    ["JSON null", () => boxOf("null"), BAD_FORMAT],
    ["a JSON string", () => boxOf('"box"'), BAD_FORMAT],
    ["a byte-order mark inside the Base64", () => boxOf("\ufeff{}"), BAD_FORMAT],
    ['"v": 2', (_, e) => boxOf({ ...e, v: 2 }), UNSUPPORTED],
    ['"v": "1"', (_, e) => boxOf({ ...e, v: "1" }), UNSUPPORTED],
    ['no "v"', (_, e) => boxOf(without(e, "v")), UNSUPPORTED],
    ['"kdf": "argon2i"', (_, e) => boxOf({ ...e, kdf: "argon2i" }), UNSUPPORTED],
    ['no "kdf"', (_, e) => boxOf(without(e, "kdf")), UNSUPPORTED],
    ['"v": 2 and another purpose', (_, e) => boxOf({ ...e, v: 2, p: OTHER_PURPOSE }), UNSUPPORTED],
    ["another purpose", (_, e) => boxOf({ ...e, p: OTHER_PURPOSE }), WRONG_PURPOSE],
    ['no "p"', (_, e) => boxOf(without(e, "p")), WRONG_PURPOSE],
    ['"p" a number', (_, e) => boxOf({ ...e, p: 1 }), WRONG_PURPOSE],
    ['"m": 7', (_, e) => boxOf({ ...e, m: 7 }), BAD_PARAMETERS],
    ['"m": 262145', (_, e) => boxOf({ ...e, m: 262145 }), BAD_PARAMETERS],
    ['"t": 0', (_, e) => boxOf({ ...e, t: 0 }), BAD_PARAMETERS],
    ['"t": 11', (_, e) => boxOf({ ...e, t: 11 }), BAD_PARAMETERS],
    ['"m": -19456', (_, e) => boxOf({ ...e, m: -19456 }), BAD_PARAMETERS],
    ['"m" out of bounds and no "c"', (_, e) => boxOf(without({ ...e, m: 7 }, "c")), BAD_PARAMETERS],
    ['"m" beyond exact integers', (_, e) => boxOf({ ...e, m: 2 ** 60 }), BAD_PARAMETERS],
    ['"m": 1e30', (_, e) => withNumber(e, "m", "1e30"), BAD_PARAMETERS],
    ['"t" beyond exact integers', (_, e) => withNumber(e, "t", "9007199254740993"), BAD_PARAMETERS],
    ['"t" too large for a double', (_, e) => withNumber(e, "t", "1e400"), BAD_PARAMETERS],
    [
      '"m" negative and too large for a double',
      (_, e) => withNumber(e, "m", "-1e400"),
      BAD_PARAMETERS,
    ],
    ['"m" as a string', (_, e) => boxOf({ ...e, m: "19456" }), badField("m")],
    ['"m" fractional', (_, e) => boxOf({ ...e, m: 19456.5 }), badField("m")],
    ['"t" fractional in exponent form', (_, e) => withNumber(e, "t", "25e-1"), badField("t")],
    ['no "m"', (_, e) => boxOf(without(e, "m")), badField("m")],
    ['"t" null', (_, e) => boxOf({ ...e, t: null }), badField("t")],
    ['"s" a number', (_, e) => boxOf({ ...e, s: 16 }), badField("s")],
    ['no "c"', (_, e) => boxOf(without(e, "c")), badField("c")],
    ['"n" an array', (_, e) => boxOf({ ...e, n: [] }), badField("n")],
    ['"mac" an object', (_, e) => boxOf({ ...e, mac: {} }), badField("mac")],
    ['"s" of 7 bytes', (_, e) => boxOf({ ...e, s: "AAAAAAAAAA==" }), badField("s")],
    ['"s" not Base64', (_, e) => boxOf({ ...e, s: "not base64!" }), BAD_BASE64],
    ['"c" cut short', (_, e) => boxOf({ ...e, c: String(e.c).slice(1) }), BAD_BASE64],
    ['"n" with a space', (_, e) => boxOf({ ...e, n: ` ${String(e.n).slice(1)}` }), BAD_BASE64],
    ['"mac" not Base64', (_, e) => boxOf({ ...e, mac: "*".repeat(24) }), BAD_BASE64],
  ])("refuses %s before any derivation", async (_, make, message) => {
    const kdf = new CountingKeyDerivation();
    // Turns the outcome into a value, so that type, message and derivation count can be checked on
    // one call. Should the box open, error is null and the first expectation fails.
    const error = await openWithPassword(make(box, envelope), PASSWORD, PURPOSE, { kdf }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(message);
    expect(kdf.calls).toEqual([]);
  });

  it.each([
    [8, 2],
    [262144, 2],
    [19456, 1],
    [19456, 10],
    [65536, 3],
  ])("opens a box written with m %i and t %i, deriving with the stored values", async (m, t) => {
    const kdf = new CountingKeyDerivation();
    const crafted = await craftBox(m, t, randomBytes(12));
    expect(await openWithPassword(crafted, PASSWORD, PURPOSE, { kdf })).toEqual(PLAINTEXT);
    // Sealing uses 19456 and 2, a pair absent from the rows, so a reader that ignored the stored
    // values would show up here.
    expect(kdf.calls).toEqual([{ memoryKiB: m, passes: t }]);
  });

  // GCM puts a 12-byte nonce directly into its first counter block but hashes other lengths, so
  // these sizes take a separate path.
  it.each([13, 16, 64])("opens a box with a %i-byte nonce", async (length) => {
    const crafted = await craftBox(8, 1, randomBytes(length));
    expect(await openWithPassword(crafted, PASSWORD, PURPOSE, cheap)).toEqual(PLAINTEXT);
    const e = envelopeOf(crafted);
    const tampered = boxOf({ ...e, n: changeFirstCharacter(String(e.n)) });
    await expect(openWithPassword(tampered, PASSWORD, PURPOSE, cheap)).rejects.toThrow(
      DecryptionFailed,
    );
  });

  it("opens a long nonce whose counter wraps its low 32 bits within the message", async () => {
    // A 16-byte nonce chosen so that J0 ends in fffffffe: the second counter block wraps to 0.
    const salt = randomBytes(16);
    const key = await cheapTestKeyDerivation.argon2id(utf8Encode(PASSWORD), salt, 8, 1);
    // WebCrypto offers no single-block AES. CTR mode over a zero block with a zero counter yields
    // the encryption of zero, which is GCM's hash key H. A CryptoKey is tied to one algorithm, so
    // the same bytes are imported again for GCM below.
    const aesCtr = await crypto.subtle.importKey("raw", plain(key), "AES-CTR", false, ["encrypt"]);
    const zero = new Uint8Array(16);
    const h = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-CTR", counter: zero, length: 64 }, aesCtr, zero),
    );
    // J0 itself masks the tag and the data starts one count later, so the first data block uses
    // ffffffff and the second 00000000. The upper 12 bytes must stay as they are, with no carry
    // into them. The 100 bytes below fill 7 blocks, six of them after the wrap.
    const j0 = Uint8Array.of(...randomBytes(12), 0xff, 0xff, 0xff, 0xfe);
    const nonce = nonceForJ0(toBig(j0), toBig(h));
    const plaintext = randomBytes(100);
    const aesGcm = await crypto.subtle.importKey("raw", plain(key), "AES-GCM", false, ["encrypt"]);
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv: plain(nonce), additionalData: plain(utf8Encode(PURPOSE)) },
        aesGcm,
        plain(plaintext),
      ),
    );
    const crafted = boxOf({
      v: 1,
      p: PURPOSE,
      kdf: "argon2id",
      m: 8,
      t: 1,
      s: Base64.encodeUrlSafe(salt),
      n: Base64.encodeUrlSafe(nonce),
      c: Base64.encodeUrlSafe(sealed.subarray(0, 100)),
      mac: Base64.encodeUrlSafe(sealed.subarray(100)),
    });
    expect(await openWithPassword(crafted, PASSWORD, PURPOSE, cheap)).toEqual(plaintext);
  });

  // The first row is a true prefix of the right tag. GCM as such permits shorter tags, so the
  // reader has to insist on the length instead of comparing as many bytes as it was given.
  it.each([
    ["a 12-byte tag", (mac: string) => Base64.encodeUrlSafe(Base64.decode(mac).subarray(0, 12))],
    ["an empty tag", () => ""],
    [
      "a 17-byte tag",
      (mac: string) => Base64.encodeUrlSafe(Uint8Array.of(...Base64.decode(mac), 0)),
    ],
  ])("never verifies %s", async (_, change) => {
    const kdf = new CountingKeyDerivation();
    const tampered = boxOf({ ...envelope, mac: change(String(envelope.mac)) });
    await expect(openWithPassword(tampered, PASSWORD, PURPOSE, { kdf })).rejects.toThrow(
      DecryptionFailed,
    );
  });

  it("never verifies an empty nonce", async () => {
    const tampered = boxOf({ ...envelope, n: "" });
    await expect(openWithPassword(tampered, PASSWORD, PURPOSE, cheap)).rejects.toThrow(
      DecryptionFailed,
    );
  });
});

describe("openWithPassword with the real derivation", { timeout: 20_000 }, () => {
  let box: string;
  let envelope: Envelope;
  beforeAll(async () => {
    box = await sealWithPassword(PLAINTEXT, PASSWORD, PURPOSE, { kdf: inProcessKeyDerivation });
    envelope = envelopeOf(box);
  });

  // Password bytes count exactly as given, with no case folding, trimming or normalisation. The
  // NFD form looks the same on screen and still leads to another key.
  it.each([
    ["a wrong password", PASSWORD.toUpperCase()],
    ["a trailing space", `${PASSWORD} `],
    ["another normalisation", PASSWORD.normalize("NFD")],
  ])("refuses %s after the derivation", async (_, password) => {
    const kdf = new CountingKeyDerivation(inProcessKeyDerivation);
    const error = await openWithPassword(box, password, PURPOSE, { kdf }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DecryptionFailed);
    expect(String(error)).toBe("Nieprawidłowe hasło lub uszkodzone dane");
    expect(kdf.calls).toEqual([{ memoryKiB: 19456, passes: 2 }]);
  });

  // m 19457 and t 3 stay within the bounds, so they pass the envelope checks and lead to a
  // different key. The last row asks for the purpose it wrote, so the purpose check passes and the
  // tag fails, because the purpose is also associated data.
  it.each<[string, (e: Envelope) => Envelope, string]>([
    ['"s"', (e) => ({ ...e, s: changeFirstCharacter(String(e.s)) }), PURPOSE],
    ['"n"', (e) => ({ ...e, n: changeFirstCharacter(String(e.n)) }), PURPOSE],
    ['"c"', (e) => ({ ...e, c: changeFirstCharacter(String(e.c)) }), PURPOSE],
    ['"mac"', (e) => ({ ...e, mac: changeFirstCharacter(String(e.mac)) }), PURPOSE],
    ['"m"', (e) => ({ ...e, m: 19457 }), PURPOSE],
    ['"t"', (e) => ({ ...e, t: 3 }), PURPOSE],
    ['"p", opened as that purpose', (e) => ({ ...e, p: OTHER_PURPOSE }), OTHER_PURPOSE],
  ])("refuses a box with a changed %s", async (_, change, purpose) => {
    await expect(
      openWithPassword(boxOf(change(envelope)), PASSWORD, purpose, { kdf: inProcessKeyDerivation }),
    ).rejects.toThrow(DecryptionFailed);
  });
});

describe("randomBytes", () => {
  it("gives the count asked for, beyond one getRandomValues call", () => {
    expect(randomBytes(0)).toEqual(new Uint8Array());
    // 65536 bytes come from the first call and 4464 from the second; a tail left unfilled would be
    // all zeros.
    const many = randomBytes(70_000);
    expect(many).toHaveLength(70_000);
    expect(many.subarray(65_536).some((byte) => byte !== 0)).toBe(true);
  });

  it.each([-1, 1.5, Number.NaN])("refuses the count %d", (count) => {
    expect(() => randomBytes(count)).toThrow(ArgumentError);
  });
});

describe("openWithPassword against hostile input", () => {
  const outcome = async (box: string): Promise<Uint8Array | Error> =>
    openWithPassword(box, PASSWORD, PURPOSE, cheap).catch((error: unknown) => {
      if (error instanceof FormatError || error instanceof DecryptionFailed) return error;
      throw error;
    });

  /** The box's content as any reader sees it: decoded leniently, alphabet and layout aside. */
  const contentOf = (text: string): string | null => {
    try {
      const e = JSON.parse(utf8Decode(Base64.decode(text.trim()))) as Envelope;
      // Fields are compared as decoded bytes, so another spelling of the same bytes does not count
      // as a change. A field that is no string gives null.
      const bytes = (v: unknown) =>
        typeof v === "string" ? Array.from(Base64.decode(v)).join(",") : null;
      return JSON.stringify([
        e.v,
        e.p,
        e.kdf,
        e.m,
        e.t,
        bytes(e.s),
        bytes(e.n),
        bytes(e.c),
        bytes(e.mac),
      ]);
    } catch {
      return null;
    }
  };

  it("never opens a changed box and fails only with its own errors", async () => {
    const box = await sealWithPassword(PLAINTEXT, PASSWORD, PURPOSE, cheap);
    const original = contentOf(box);
    const alphabet = [
      "A",
      "B",
      "C",
      "a",
      "b",
      "c",
      "0",
      "1",
      "9",
      "-",
      "_",
      "+",
      "/",
      "=",
      " ",
      "\n",
      "{",
      "}",
      '"',
      ":",
      ",",
    ];
    const mutation = fc.oneof(
      fc.record({
        at: fc.nat(box.length - 1),
        char: fc.constantFrom(...alphabet),
        kind: fc.constantFrom("replace", "insert"),
      }),
      fc.record({ at: fc.nat(box.length - 1), kind: fc.constant("delete") }),
      fc.record({ at: fc.nat(box.length - 1), kind: fc.constant("truncate") }),
    );
    await fc.assert(
      fc.asyncProperty(mutation, async (m) => {
        // With box "WXYZ", at 1 and char "A", replace gives "WAYZ", insert "WAXYZ", delete "WYZ"
        // and truncate "W". Testing for "char" narrows the union, as only the first record has
        // that field.
        const changed =
          m.kind === "truncate"
            ? box.slice(0, m.at)
            : m.kind === "delete"
              ? box.slice(0, m.at) + box.slice(m.at + 1)
              : box.slice(0, m.at) +
                ("char" in m ? m.char : "") +
                box.slice(m.kind === "replace" ? m.at + 1 : m.at);
        const result = await outcome(changed);
        if (result instanceof Uint8Array) {
          // Only a different spelling of the same box may open (for example "+" for "-").
          expect(contentOf(changed)).toBe(original);
          expect(result).toEqual(PLAINTEXT);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("refuses random envelopes with the specified errors only", async () => {
    const base64 = (minLength: number, maxLength: number) =>
      fc.uint8Array({ minLength, maxLength }).map((b) => Base64.encodeUrlSafe(b));
    const anyJson = fc.jsonValue({ maxDepth: 2 });
    // With no required keys, fields may be missing. The ranges straddle the reader's limits: m is
    // accepted from 8, t from 1 to 10, s from 8 bytes, and mac has to be 16 bytes to get as far as
    // the derivation.
    const envelopeArb = fc.record(
      {
        v: fc.oneof(fc.constant(1), anyJson),
        p: fc.oneof(fc.constant(PURPOSE), anyJson),
        kdf: fc.oneof(fc.constant("argon2id"), anyJson),
        m: fc.oneof(fc.integer({ min: 0, max: 300 }), anyJson),
        t: fc.oneof(fc.integer({ min: 0, max: 12 }), anyJson),
        s: fc.oneof(base64(0, 24), fc.string()),
        n: fc.oneof(base64(0, 20), fc.string()),
        c: fc.oneof(base64(0, 40), fc.string()),
        mac: fc.oneof(base64(14, 18), fc.string()),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(fc.oneof(envelopeArb.map(boxOf), fc.string()), async (text) => {
        const result = await outcome(text);
        expect(result).toBeInstanceOf(Error);
      }),
      { numRuns: 400 },
    );
  });
});

/** Nonce N of one block with GHASH_H(N || 0^64 || [128]_64) = J0: N = (J0·H⁻¹ ⊕ L)·H⁻¹. */
function nonceForJ0(j0: bigint, h: bigint): Uint8Array {
  // In a field of 2^128 elements a nonzero h satisfies h^(2^128 - 1) = 1, so this power is its
  // inverse. Zero has no inverse and would give 0.
  const hInverse = gfPower(h, (1n << 128n) - 2n);
  const lengths = 128n; // 0^64 || [len(N) = 128 bits]_64
  return fromBig(gfMultiply(gfMultiply(j0, hInverse) ^ lengths, hInverse));
}

// GF(2^128) in GCM's bit order, written apart from the code under test.
function gfMultiply(x: bigint, y: bigint): bigint {
  // GCM puts the coefficient of x^0 in the top bit, so 0xe1 in the top byte stands for 1 + x + x^2
  // + x^7, to which x^128 reduces.
  const r = 0xe1n << 120n;
  let z = 0n;
  let v = y;
  // Starts at bit 127, the x^0 coefficient, with v equal to y; a round moves v on by one power of
  // x. If x is the field's one, the first round adds y and no later one adds anything, so z ends
  // as y.
  for (let i = 127n; i >= 0n; i--) {
    if ((x >> i) & 1n) z ^= v;
    // In this bit order a right shift multiplies by x. A set low bit is x^127, which becomes x^128
    // and is folded back in with r.
    v = v & 1n ? (v >> 1n) ^ r : v >> 1n;
  }
  return z;
}

function gfPower(x: bigint, exponent: bigint): bigint {
  let result = 1n << 127n; // the field's one
  let base = x;
  // Square and multiply from the low bit up: exponent 6, binary 110, skips x and then multiplies
  // in x^2 and x^4.
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = gfMultiply(result, base);
    base = gfMultiply(base, base);
  }
  return result;
}

function toBig(bytes: Uint8Array): bigint {
  return bytes.reduce((value, byte) => (value << 8n) | BigInt(byte), 0n);
}

function fromBig(value: bigint): Uint8Array {
  const out = new Uint8Array(16);
  // Fills from the last byte backwards, so a small value keeps its leading zeros: 0x102 ends in 01
  // 02 after fourteen zero bytes.
  for (let i = 15, v = value; i >= 0; i--, v >>= 8n) out[i] = Number(v & 0xffn);
  return out;
}
