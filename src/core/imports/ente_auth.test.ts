// Fixtures: Ente Auth's encrypted export as its public description of the format gives it
// (version 1, Argon2id kdfParams, XChaCha20-Poly1305 secretstream whose header is the nonce,
// links one a line), sealed here by libsodium itself: crypto_pwhash and secretstream push, an
// implementation independent of the hash-wasm Argon2id that reads it.
import sodium from "libsodium-wrappers-sumo";
import { beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../errors";
import { utf8Encode } from "../text";
import { ENTE_TOO_COSTLY, EnteLimits } from "./ente_auth";
import { readExportFile, type ExportReading } from "./read_export";

const KEY = "JBSWY3DPEHPK3PXP";
const PASSWORD = "hasło Ente";
/** Small costs: the derivation is libsodium's all the same. */
const MEM = 64 * 1024;
/**
 * Two passes over 64 KiB keep each derivation quick, and the reader must take these costs from the
 * file.
 */
const OPS = 2;

beforeAll(async () => {
  await sodium.ready;
});

/**
 * Two links should become accounts and two should be reported: the Steam one for its type, and the
 * last because its 300-character issuer is over the limit of 256.
 */
const LINKS = [
  `otpauth://totp/ACME:jan?secret=${KEY}&issuer=ACME`,
  `otpauth://hotp/Bank:konto?secret=${KEY}&counter=5&algorithm=SHA256`,
  `otpauth://steam/Steam:gracz?secret=${KEY}`,
  `otpauth://totp/${"x".repeat(300)}:jan?secret=${KEY}`,
].join("\n");

/** Seals the text in chunks of the given sizes (the last one ending the stream unless told). */
function enteFile(
  text: string,
  options: { chunks?: number; final?: boolean; mem?: number; ops?: number; tamper?: number } = {},
): Record<string, unknown> {
  // Whatever costs are used for sealing are also written to kdfParams, so the reader can repeat
  // the derivation.
  const mem = options.mem ?? MEM;
  const ops = options.ops ?? OPS;
  const salt = sodium.randombytes_buf(16);
  const key = sodium.crypto_pwhash(
    32,
    PASSWORD,
    salt,
    ops,
    mem,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
  // The header is random for each stream and travels as `encryptionNonce`. The state changes with
  // every push, so chunks open only in the order they were sealed.
  const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(key);
  const plain = utf8Encode(text);
  // `chunks` is a chunk size in bytes, not a number of chunks. By default the whole text is sealed
  // as one.
  const size = options.chunks ?? plain.length;
  const parts: Uint8Array[] = [];
  for (let at = 0; at < plain.length; at += size) {
    const last = at + size >= plain.length;
    // With `final: false` even the last chunk carries the ordinary tag. Each chunk still
    // authenticates, and only the absent end mark shows that the stream was cut.
    const tag =
      last && options.final !== false
        ? sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL
        : sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
    parts.push(
      sodium.crypto_secretstream_xchacha20poly1305_push(
        state,
        plain.subarray(at, at + size),
        null,
        tag,
      ),
    );
  }
  // Sealed chunks are joined with no length between them. Each is 17 bytes longer than its
  // plaintext, one byte for the tag and 16 for the MAC, so a reader must know the chunk size to
  // split them.
  const data = Buffer.concat(parts);
  // `tamper` is an offset into the sealed bytes; flipping the lowest bit there leaves the length
  // as it was.
  if (options.tamper !== undefined) data[options.tamper] = (data[options.tamper] ?? 0) ^ 1;
  return {
    version: 1,
    kdfParams: { memLimit: mem, opsLimit: ops, salt: Buffer.from(salt).toString("base64") },
    encryptedData: data.toString("base64"),
    encryptionNonce: Buffer.from(header).toString("base64"),
  };
}

const bytesOf = (json: unknown) => utf8Encode(JSON.stringify(json));

/**
 * Gives the message of an expected FormatError. Other errors are rethrown, so a crash in the
 * reader cannot pass for a refusal.
 */
async function refusal(reading: Promise<ExportReading>): Promise<string> {
  try {
    await reading;
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  // Reached when the reading resolved, which includes needsPassword and wrongPassword: those are
  // answers, not refusals.
  throw new Error("expected a refusal");
}

describe("Ente Auth encrypted export", () => {
  it("asks for the password, says when it is wrong, and reads the links with it", async () => {
    const file = bytesOf(enteFile(LINKS));
    expect(await readExportFile(file)).toEqual({ kind: "needsPassword", format: "Ente Auth" });
    expect(await readExportFile(file, "złe")).toEqual({
      kind: "wrongPassword",
      format: "Ente Auth",
    });
    const reading = await readExportFile(file, PASSWORD);
    // Narrows the union for the lines below, and a failure names the kind that came back.
    if (reading.kind !== "batch") throw new Error(reading.kind);
    expect(reading.batch.format).toBe("Ente Auth");
    expect(reading.batch.accounts.map((a) => [a.issuer, a.name, a.type, a.algorithm])).toEqual([
      ["ACME", "jan", "totp", "sha1"],
      ["Bank", "konto", "hotp", "sha256"],
    ]);
    expect(reading.batch.accounts[1]?.counter).toBe(5);
    // The over-long issuer is cut to 256 characters plus an ellipsis in the title, so the report
    // itself stays bounded.
    expect(reading.batch.unsupported).toEqual([
      { title: "Steam (gracz)", reason: expect.any(String) as string },
      { title: `${"x".repeat(256)}…`, reason: "Nazwa serwisu jest za długa (najwyżej 256 znaków)" },
    ]);
  });

  // 4 MiB of plaintext a chunk, as Ente seals: the second one holds the last link.
  const CHUNK = 4 * 1024 * 1024;
  const [first = "", second = ""] = LINKS.split("\n");
  // The line of spaces alone fills 4 MiB, which pushes the second link wholly past the first chunk
  // boundary. The blank line must also yield no entry.
  const big = `${first}\n${" ".repeat(CHUNK)}\n${second}`;

  it("reads a stream of several chunks, the way Ente seals big files", async () => {
    const reading = await readExportFile(bytesOf(enteFile(big, { chunks: CHUNK })), PASSWORD);
    if (reading.kind !== "batch") throw new Error(reading.kind);
    // "Bank" appears only if the second chunk was opened and its text joined to the first.
    expect(reading.batch.accounts.map((a) => a.issuer)).toEqual(["ACME", "Bank"]);
  });

  // The first sealed chunk takes CHUNK + 17 bytes, so the added 3 hits the fourth byte of the
  // second. The first chunk still opens, which proves the key, and the failure must therefore be
  // reported as damage.
  it.each([
    [
      "a later chunk changed",
      () => enteFile(big, { chunks: CHUNK, tamper: CHUNK + 17 + 3 }),
      "Plik Ente Auth jest uszkodzony: dane nie dają się odszyfrować.",
    ],
    [
      "the stream cut before its end",
      () => enteFile(LINKS, { final: false }),
      "Plik Ente Auth jest uszkodzony: strumień jest niepełny.",
    ],
  ])("%s: damaged, not a wrong password", async (_what, make, message) => {
    expect(await refusal(readExportFile(bytesOf(make()), PASSWORD))).toBe(message);
  });

  const good = enteFile("x");
  const kdf = good.kdfParams as Record<string, unknown>;
  // Each case spoils one part of a good file. 2 ** 40 is an exact number in JavaScript but becomes
  // 0 when cut to 32 bits, so the bound must be tested on the full value. 1 KiB is below the 8 KiB
  // that Argon2 needs for a lane, and the short salt decodes to 8 bytes where the fixture writes
  // 16.
  it.each([
    [
      "memLimit over 1 GiB",
      { ...good, kdfParams: { ...kdf, memLimit: EnteLimits.maxMemBytes + 1024 } },
      ENTE_TOO_COSTLY,
    ],
    ["opsLimit of 2^40", { ...good, kdfParams: { ...kdf, opsLimit: 2 ** 40 } }, ENTE_TOO_COSTLY],
    [
      "1 GiB at 8 passes",
      { ...good, kdfParams: { ...kdf, memLimit: 2 ** 30, opsLimit: 8 } },
      ENTE_TOO_COSTLY,
    ],
    [
      "memLimit of 1 KiB",
      { ...good, kdfParams: { ...kdf, memLimit: 1024 } },
      "Plik Ente Auth jest uszkodzony: niepoprawne parametry Argon2id.",
    ],
    [
      "opsLimit as text",
      { ...good, kdfParams: { ...kdf, opsLimit: "3" } },
      "Plik Ente Auth jest uszkodzony: niepoprawne parametry Argon2id.",
    ],
    [
      "a salt of 8 bytes",
      { ...good, kdfParams: { ...kdf, salt: "AAAAAAAAAAA=" } },
      "Plik Ente Auth jest uszkodzony: niepoprawna sól.",
    ],
    [
      "data not in Base64",
      { ...good, encryptedData: "%%%" },
      "Plik Ente Auth jest uszkodzony: pole „dane” nie jest w Base64.",
    ],
    [
      "no nonce",
      { ...good, encryptionNonce: null },
      "Plik Ente Auth jest uszkodzony: brak pola „nonce”.",
    ],
    [
      "version 2",
      { ...good, version: 2 },
      "Plik Ente Auth (eksport zaszyfrowany, wersja 2) nie jest obsługiwany: znamy tylko wersję 1.",
    ],
  ])(
    "%s: refused before any derivation, with or without a password",
    async (_what, json, message) => {
      // A password given: the bound must hold before the key would be derived.
      expect(await refusal(readExportFile(bytesOf(json), PASSWORD))).toBe(message);
      // Without a password the same message must come instead of needsPassword, so nobody is asked
      // to unlock a file that would be refused anyway.
      expect(await refusal(readExportFile(bytesOf(json)))).toBe(message);
    },
  );
});
