import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError, StateError } from "./errors";
import { cheapTestKeyDerivation, CountingKeyDerivation } from "./kdf_fake";
import { OtpAccount } from "./otp_account";
import { DecryptionFailed, openWithPassword, sealWithPassword } from "./sealed_box";
import { utf8Decode, utf8Encode } from "./text";
import { Base64 } from "./base64";
import {
  checkBackup,
  generateTransferCode,
  isTransferFrame,
  normalizeTransferCode,
  openBackup,
  openBackupContent,
  openTransfer,
  openTransferContent,
  FrameConflict,
  QrFrameCollector,
  sealBackup,
  sealTransfer,
  toQrFrames,
  TransferExpired,
} from "./transfer";
import { inProcessKeyDerivation } from "./kdf";

const cheap = { kdf: cheapTestKeyDerivation };
const SEALED_AT = new Date(Date.UTC(2025, 2, 5, 8, 15, 0, 250));
const at = (ms: number) => () => new Date(SEALED_AT.getTime() + ms);
const PASSWORD = "hasło-kopii-10";
const CODE = "ABCDE-23456";

const ACCOUNTS = [
  new OtpAccount({
    id: "00112233445566778899aabbccddeeff",
    issuer: "Bank Śląski",
    name: "jan.kowalczyk@przykład.pl",
    secret: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10),
    type: "totp",
    algorithm: "sha256",
    digits: 8,
    period: 30,
    counter: 0,
    createdAt: new Date(Date.UTC(2024, 10, 30, 23, 59, 59, 999)),
  }),
  new OtpAccount({
    id: "b",
    issuer: "",
    name: "Żółta łódź",
    secret: Uint8Array.of(255),
    type: "hotp",
    algorithm: "sha1",
    digits: 6,
    period: 30,
    counter: 42,
    // Pins travel with backups and transfers; builds without them read past the key.
    pinned: true,
  }),
];

const jsonOf = (accounts: readonly OtpAccount[]) => accounts.map((a) => a.toJson());

describe("backup package", () => {
  it("seals the inner JSON exactly and opens to the same accounts", async () => {
    const box = await sealBackup(ACCOUNTS, PASSWORD, cheap, () => SEALED_AT);
    const inner = utf8Decode(await openWithPassword(box, PASSWORD, "ormik-auth/backup/v1", cheap));
    expect(inner).toBe(
      `{"created":"2025-03-05T08:15:00.250Z","accounts":${JSON.stringify(jsonOf(ACCOUNTS))}}`,
    );
    expect(jsonOf(await openBackup(box, PASSWORD, cheap))).toEqual(jsonOf(ACCOUNTS));
  });

  it("holds zero accounts as an empty array", async () => {
    const box = await sealBackup([], PASSWORD, cheap);
    expect(await openBackup(box, PASSWORD, cheap)).toEqual([]);
  });

  it.each([
    ["123456789", false],
    ["1234567890", true],
    ["😀😀😀😀1", false], // 9 UTF-16 code units
    ["😀😀😀😀12", true],
    [" ".repeat(10), true],
  ])("with the password %j: accepted %s", async (password, accepted) => {
    const sealing = sealBackup([], password, cheap);
    if (accepted) {
      expect(await openBackup(await sealing, password, cheap)).toEqual([]);
    } else {
      const error = await sealing.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).message).toBe("Hasło musi mieć co najmniej 10 znaków");
      expect((error as ArgumentError).value).not.toBe(password);
    }
  });

  it("uses the password exactly as entered", async () => {
    const box = await sealBackup([], ` ${PASSWORD}`, cheap);
    await expect(openBackup(box, PASSWORD, cheap)).rejects.toThrow(DecryptionFailed);
  });
});

describe("groups in packages", () => {
  const grouped = [ACCOUNTS[0]?.copyWith({ groups: ["Praca", "Bank"] }), ACCOUNTS[1]].filter(
    (account) => account !== undefined,
  );
  const groups = ["Bank", "Puste", "Praca"];

  it("a backup carries the order after the accounts, and the accounts' groups", async () => {
    const box = await sealBackup(grouped, PASSWORD, { ...cheap, groups }, () => SEALED_AT);
    const inner = utf8Decode(await openWithPassword(box, PASSWORD, "ormik-auth/backup/v1", cheap));
    expect(inner).toMatch(/\],"groups":\["Bank","Puste","Praca"\]\}$/u);
    const opened = await openBackupContent(box, PASSWORD, cheap);
    expect(opened.groups).toEqual(groups);
    expect(opened.accounts.map((account) => account.groups)).toEqual([["Praca", "Bank"], []]);
  });

  it("a transfer carries them too", async () => {
    const box = await sealTransfer(grouped, CODE, { ...cheap, groups }, () => SEALED_AT);
    const opened = await openTransferContent(box, CODE, cheap, at(1000));
    expect(opened.groups).toEqual(groups);
    expect(opened.accounts[0]?.groups).toEqual(["Praca", "Bank"]);
  });

  it("a package without groups, or with an empty order, reads as none", async () => {
    const box = await sealBackup(ACCOUNTS, PASSWORD, { ...cheap, groups: [] });
    const inner = utf8Decode(await openWithPassword(box, PASSWORD, "ormik-auth/backup/v1", cheap));
    expect(inner).not.toContain("groups");
    expect((await openBackupContent(box, PASSWORD, cheap)).groups).toEqual([]);
  });

  const far = '"expires":"9999-12-31T23:59:59.999Z"';
  it.each([
    '"groups":"Praca"',
    '"groups":[1]',
    '"groups":[""]',
    `"groups":["${"x".repeat(65)}"]`,
    '"accounts":[{"id":"a","secret":"AA","groups":[" "]}]',
  ])("refuses %s", async (part) => {
    const inner = part.startsWith('"accounts"')
      ? `{${far},${part}}`
      : `{${far},"accounts":[],${part}}`;
    const box = await sealWithPassword(
      utf8Encode(inner),
      "ABCDE23456",
      "ormik-auth/transfer/v1",
      cheap,
    );
    await expect(openTransferContent(box, CODE, cheap)).rejects.toThrow(FormatError);
  });
});

describe("packages hold their records to the input bounds", () => {
  it.each([
    ["issuer", { issuer: "x".repeat(257) }, "Nazwa serwisu jest za długa (najwyżej 256 znaków)"],
    ["name", { name: "x".repeat(257) }, "Nazwa konta jest za długa (najwyżej 256 znaków)"],
    ["secret", { secret: "A".repeat(1032) }, "Klucz jest za długi (najwyżej 1024 znaki)"],
    ["id", { id: "x".repeat(129) }, "Niepoprawny zapis konta (pole „id”)"],
  ])("a too long %s refuses the whole package", async (_field, change, message) => {
    const plain = utf8Encode(
      JSON.stringify({
        created: SEALED_AT.toISOString(),
        accounts: [ACCOUNTS[0]?.toJson(), { ...ACCOUNTS[1]?.toJson(), ...change }],
      }),
    );
    const box = await sealWithPassword(plain, PASSWORD, "ormik-auth/backup/v1", cheap);
    await expect(openBackup(box, PASSWORD, cheap)).rejects.toThrow(new FormatError(message));
  });
});

describe("packages refuse the other kind before any derivation", () => {
  it("a backup opened as a transfer, and a transfer opened as a backup", async () => {
    const backup = await sealBackup(ACCOUNTS, PASSWORD, cheap);
    const transfer = await sealTransfer(ACCOUNTS, CODE, cheap);
    const kdf = new CountingKeyDerivation();
    const wrongKind = new FormatError("To nie jest plik tego typu");
    await expect(openTransfer(backup, PASSWORD, { kdf })).rejects.toThrow(wrongKind);
    await expect(openBackup(transfer, CODE, { kdf })).rejects.toThrow(wrongKind);
    expect(kdf.calls).toEqual([]);
  });

  it("checkBackup refuses what openBackup would refuse before the derivation, and passes a backup", async () => {
    const backup = await sealBackup(ACCOUNTS, PASSWORD, cheap);
    const transfer = await sealTransfer(ACCOUNTS, CODE, cheap);
    expect(() => {
      checkBackup(`\n${backup} `);
    }).not.toThrow();
    const envelope = (changes: Record<string, unknown>) =>
      Base64.encodeUrlSafe(
        utf8Encode(
          JSON.stringify({
            ...(JSON.parse(utf8Decode(Base64.decode(backup))) as object),
            ...changes,
          }),
        ),
      );
    for (const [box, message] of [
      [transfer, "To nie jest plik tego typu"],
      ["zwykły tekst", "Nieprawidłowy format danych"],
      [envelope({ v: 2 }), "Nieobsługiwana wersja formatu"],
      [envelope({ m: 262145 }), "Nieprawidłowe parametry szyfrowania"],
    ] as const) {
      expect(() => {
        checkBackup(box);
      }).toThrow(new FormatError(message));
    }
  });
});

describe("transfer package", () => {
  it("carries created and expires 600 s apart, and the accounts", async () => {
    const box = await sealTransfer(ACCOUNTS, CODE, cheap, () => SEALED_AT);
    const inner = utf8Decode(
      await openWithPassword(box, "ABCDE23456", "ormik-auth/transfer/v1", cheap),
    );
    expect(inner).toBe(
      `{"created":"2025-03-05T08:15:00.250Z","expires":"2025-03-05T08:25:00.250Z",` +
        `"accounts":${JSON.stringify(jsonOf(ACCOUNTS))}}`,
    );
  });

  it.each(["ABCDE-23456", "abcde-23456", "ABCDE 23456", "abcde23456", " AbCdE–23456\n"])(
    "opens with the code typed as %j",
    async (typed) => {
      const box = await sealTransfer(ACCOUNTS, CODE, cheap, () => SEALED_AT);
      expect(jsonOf(await openTransfer(box, typed, cheap, at(1000)))).toEqual(jsonOf(ACCOUNTS));
    },
  );

  it("is valid until the expires moment itself, then expired", async () => {
    const box = await sealTransfer(ACCOUNTS, CODE, cheap, () => SEALED_AT);
    expect(await openTransfer(box, CODE, cheap, at(599_000))).toHaveLength(2);
    expect(await openTransfer(box, CODE, cheap, at(600_000))).toHaveLength(2);
    const error = await openTransfer(box, CODE, cheap, at(600_001)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransferExpired);
    expect(String(error)).toBe("Paczka transferowa wygasła. Wygeneruj nową.");
    await expect(openTransfer(box, CODE, cheap, at(601_000))).rejects.toThrow(TransferExpired);
  });

  it("refuses a wrong code as DecryptionFailed, also after expiry", async () => {
    const box = await sealTransfer(ACCOUNTS, CODE, cheap, () => SEALED_AT);
    await expect(openTransfer(box, "ABCDE-23457", cheap, at(1000))).rejects.toThrow(
      DecryptionFailed,
    );
    await expect(openTransfer(box, "ABCDE-23457", cheap, at(3_600_000))).rejects.toThrow(
      DecryptionFailed,
    );
  });

  it("opens a code that normalises to nothing with the real derivation", async () => {
    const box = await sealTransfer([], "--", { kdf: inProcessKeyDerivation });
    expect(await openTransfer(box, " ", { kdf: inProcessKeyDerivation })).toEqual([]);
  });
});

/** A transfer box around any inner text, as a foreign writer knowing the code could make. */
const transferOf = (inner: string | Uint8Array) =>
  sealWithPassword(
    typeof inner === "string" ? utf8Encode(inner) : inner,
    "ABCDE23456",
    "ormik-auth/transfer/v1",
    cheap,
  );

describe("transfer package read from other writers", () => {
  // The last valid moment, in ms after SEALED_AT; one ms later the package is expired.
  it.each([
    ["2025-03-05T08:25:00Z", 599_750],
    ["2025-03-05T08:25:00.250123Z", 600_000],
    ["2025-03-05T08:25:00.2509Z", 600_000],
    ["2025-03-05T09:25:00.250+01:00", 600_000],
  ])("reads expires %j", async (expires, lastValid) => {
    const box = await transferOf(`{"created":"x","expires":"${expires}","accounts":[]}`);
    expect(await openTransfer(box, CODE, cheap, at(lastValid))).toEqual([]);
    await expect(openTransfer(box, CODE, cheap, at(lastValid + 1))).rejects.toThrow(
      TransferExpired,
    );
  });

  const BAD_CONTENT = "Nieprawidłowa zawartość paczki";
  const far = '"expires":"9999-12-31T23:59:59.999Z"';
  it.each<[string, string | Uint8Array, string]>([
    [
      "not UTF-8",
      Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d),
      "Odszyfrowane dane nie są poprawnym tekstem UTF-8",
    ],
    ["not JSON", "{accounts:[]}", "Odszyfrowane dane nie są poprawnym zapisem JSON"],
    ["a JSON array", "[]", BAD_CONTENT],
    ["without expires", '{"accounts":[]}', BAD_CONTENT],
    ["expires a number", '{"expires":1,"accounts":[]}', BAD_CONTENT],
    [
      "expires not a date",
      '{"expires":"morgen","accounts":[]}',
      "Nieprawidłowa data ważności paczki",
    ],
    ["without accounts", `{${far}}`, BAD_CONTENT],
    ["accounts an object", `{${far},"accounts":{}}`, BAD_CONTENT],
    ["an account that is a string", `{${far},"accounts":["x"]}`, BAD_CONTENT],
    [
      "an account without a secret",
      `{${far},"accounts":[{"id":"a"}]}`,
      "Niepoprawny zapis konta (pole „secret”)",
    ],
    [
      "an account with 9 digits",
      `{${far},"accounts":[{"id":"a","secret":"AA","digits":9}]}`,
      "Liczba cyfr musi wynosić od 6 do 8",
    ],
  ])("refuses content %s", async (_, inner, message) => {
    await expect(openTransfer(await transferOf(inner), CODE, cheap)).rejects.toThrow(
      new FormatError(message),
    );
  });

  it("refuses a package whose first good account is followed by a bad one", async () => {
    const good = JSON.stringify(ACCOUNTS[0]?.toJson());
    const box = await transferOf(`{${far},"accounts":[${good},{"id":"b"}]}`);
    await expect(openTransfer(box, CODE, cheap)).rejects.toThrow(FormatError);
  });
});

describe("transfer codes", () => {
  it("are two groups of five alphabet characters", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const code = generateTransferCode();
      expect(code).toMatch(/^[A-HJKMNP-Z2-9]{5}-[A-HJKMNP-Z2-9]{5}$/u);
      expect(normalizeTransferCode(code)).toHaveLength(10);
      for (const char of normalizeTransferCode(code)) seen.add(char);
    }
    expect(seen.size).toBe(31);
  });

  it.each([
    ["abcde-23456", "ABCDE23456"],
    [" ab cd\tef ", "ABCDEF"],
    ["O0-Il1", "O0IL1"],
    ["ąść!?", ""],
    ["straße", "STRASSE"],
    ["", ""],
  ])("normalise %j to %j", (text, normal) => {
    expect(normalizeTransferCode(text)).toBe(normal);
  });
});

describe("QR frames", () => {
  const text = (length: number) =>
    Array.from({ length }, (_, i) => "ABCdef0123-_"[i % 12]).join("");

  it.each([
    [800, ["800"]],
    [801, ["800", "1"]],
    [1600, ["800", "800"]],
    [1, ["1"]],
  ])("cut %i characters into chunks of %j", (length, chunks) => {
    const frames = toQrFrames(text(length));
    expect(frames).toHaveLength(chunks.length);
    const id = frames[0]?.split("|")[1] ?? "";
    expect(id).toMatch(/^[A-Za-z0-9_-]{4}$/u);
    frames.forEach((frame, index) => {
      const fields = frame.split("|");
      expect(fields.slice(0, 4)).toEqual(["OXA1", id, String(index + 1), String(chunks.length)]);
      expect(String(fields[4]?.length)).toBe(chunks[index]);
    });
    expect(frames.map((f) => f.split("|")[4]).join("")).toBe(text(length));
  });

  it("cut an empty text into no frames, with a new identifier per call", () => {
    expect(toQrFrames("")).toEqual([]);
    const ids = new Set(Array.from({ length: 20 }, () => toQrFrames("x")[0]?.split("|")[1]));
    expect(ids.size).toBeGreaterThan(1);
  });

  it.each([
    ["OXA1|abcd|1|1|x", true],
    ["OXA1|", true],
    ["OXA1", false],
    ["oxa1|abcd|1|1|x", false],
    ["otpauth://totp/x?secret=AA", false],
  ])("isTransferFrame(%j) is %s", (frame, expected) => {
    expect(isTransferFrame(frame)).toBe(expected);
  });
});

describe("QrFrameCollector", () => {
  it("takes frames shuffled and repeated, counting distinct frame numbers", () => {
    const frames = toQrFrames("A".repeat(800) + "B".repeat(800) + "C");
    const collector = new QrFrameCollector();
    const steps = [1, 0, 1, 2].map((i) => {
      const isNew = collector.add(frames[i] ?? "");
      return [isNew, collector.received, collector.isComplete];
    });
    expect(steps).toEqual([
      [true, 1, false],
      [true, 2, false],
      [false, 2, false],
      [true, 3, true],
    ]);
    expect(collector.total).toBe(3);
    expect(collector.assemble()).toBe("A".repeat(800) + "B".repeat(800) + "C");
  });

  const OTHER_PACKAGE =
    "Ten kod QR należy do innej paczki – odbierana jest nadal pierwsza. Aby odebrać nową, " +
    "zamknij ten ekran i otwórz go ponownie.";
  const COUNT_CHANGED =
    "Ten kod QR podaje inną liczbę kodów niż poprzednie kody tej paczki – pominięto go.";
  const DIFFERS =
    "Ten kod QR różni się od odebranego wcześniej kodu o tym samym numerze – pominięto go.";
  it.each([
    ["a frame of another package", "OXA1|new_|3|3|c", OTHER_PACKAGE],
    ["another package's frame under a held number", "OXA1|new_|1|3|z", OTHER_PACKAGE],
    ["another package of another count", "OXA1|new_|1|1|z", OTHER_PACKAGE],
    ["a larger count", "OXA1|keep|4|4|d", COUNT_CHANGED],
    ["a smaller count", "OXA1|keep|1|1|a", COUNT_CHANGED],
    ["another chunk under a held number", "OXA1|keep|2|3|B", DIFFERS],
    ["an empty chunk under a held number", "OXA1|keep|1|3|", DIFFERS],
  ])("refuses %s in words and keeps the frames held", (_name, frame, message) => {
    const collector = new QrFrameCollector();
    collector.add("OXA1|keep|1|3|a");
    collector.add("OXA1|keep|2|3|b");
    expect(() => collector.add(frame)).toThrow(new FrameConflict(message));
    expect([collector.received, collector.total]).toEqual([2, 3]);
    // A repeat of a held frame is still taken, and the package completes as it was sent.
    expect(collector.add("OXA1|keep|2|3|b")).toBe(false);
    expect(collector.add("OXA1|keep|3|3|c")).toBe(true);
    expect(collector.assemble()).toBe("abc");
  });

  it("takes another package once nothing is held: refused frames fix no package", () => {
    const collector = new QrFrameCollector();
    expect(() => collector.add("OXA1|abcd|0|1|x")).toThrow(FormatError);
    expect(collector.add("OXA1|efgh|1|1|y")).toBe(true);
    expect(collector.assemble()).toBe("y");
  });

  const NOT_A_FRAME = "To nie jest kod QR przenoszenia Ormik Auth";
  const DAMAGED = "Uszkodzony kod QR";
  it.each([
    ["OXA1|abcd|1|2", NOT_A_FRAME],
    ["OXA1|abcd|1|2|x|y", NOT_A_FRAME],
    ["OXA2|abcd|1|2|x", NOT_A_FRAME],
    ["oxa1|abcd|1|2|x", NOT_A_FRAME],
    ["otpauth://totp/x", NOT_A_FRAME],
    ["OXA1|abcd|0|2|x", DAMAGED],
    ["OXA1|abcd|3|2|x", DAMAGED],
    ["OXA1|abcd|a|2|x", DAMAGED],
    ["OXA1|abcd|1|two|x", DAMAGED],
    ["OXA1|abcd|-1|2|x", DAMAGED],
    ["OXA1|abcd|+1|2|x", DAMAGED],
    ["OXA1|abcd| 1|2|x", DAMAGED],
    ["OXA1|abcd|1.0|2|x", DAMAGED],
    ["OXA1|abcd||2|x", DAMAGED],
    ["OXA1|abcd|1|99999999999999999999|x", DAMAGED],
  ])("refuses %j and changes nothing", (frame, message) => {
    const collector = new QrFrameCollector();
    collector.add("OXA1|keep|1|2|a");
    expect(() => collector.add(frame)).toThrow(new FormatError(message));
    expect(collector.received).toBe(1);
    expect(collector.total).toBe(2);
    collector.add("OXA1|keep|2|2|b");
    expect(collector.assemble()).toBe("ab");
  });

  it("accepts any identifier and an empty chunk", () => {
    const collector = new QrFrameCollector();
    expect(collector.add("OXA1||1|1|")).toBe(true);
    expect(collector.assemble()).toBe("");
  });

  it("stays quick for a frame announcing a huge count", () => {
    const collector = new QrFrameCollector();
    collector.add(`OXA1|abcd|1|${Number.MAX_SAFE_INTEGER}|x`);
    expect(collector.isComplete).toBe(false);
  });

  it("refuses to assemble while frames are missing", () => {
    const collector = new QrFrameCollector();
    expect(() => collector.assemble()).toThrow(new StateError("Brakuje kodów QR"));
    collector.add("OXA1|abcd|2|2|b");
    expect(() => collector.assemble()).toThrow(StateError);
  });

  it("assembles any text from its frames in any order with repeats", () => {
    const base64Text = fc.stringMatching(/^[A-Za-z0-9_=-]{1,3000}$/u);
    fc.assert(
      fc.property(
        base64Text.chain((t) => {
          const frames = toQrFrames(t);
          const extra = fc.array(fc.constantFrom(...frames), { maxLength: 10 });
          return fc.tuple(
            fc.constant(t),
            extra.chain((repeats) =>
              fc.shuffledSubarray([...frames, ...repeats], {
                minLength: frames.length + repeats.length,
              }),
            ),
          );
        }),
        ([t, scanned]) => {
          const collector = new QrFrameCollector();
          for (const frame of scanned) collector.add(frame);
          expect(collector.isComplete).toBe(true);
          expect(collector.assemble()).toBe(t);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("meets any scanned text with a result or its format error", () => {
    const collector = new QrFrameCollector();
    const part = fc.oneof(fc.string({ maxLength: 6 }), fc.integer().map(String));
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.array(part, { minLength: 3, maxLength: 6 }).map((p) => `OXA1|${p.join("|")}`),
        ),
        (text) => {
          try {
            expect(typeof collector.add(text)).toBe("boolean");
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
