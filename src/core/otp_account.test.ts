import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Base32 } from "./base32";
import { FormatError } from "./errors";
import { formatTimestamp, parseTimestamp } from "./iso_time";
import { OtpAccount, OtpAlgorithm, type OtpAccountFields } from "./otp_account";

const SECRET = new TextEncoder().encode("12345678901234567890");
const fields = (changes: Partial<OtpAccountFields> = {}): OtpAccountFields => ({
  id: "a1",
  issuer: "ACME",
  name: "jan@example.com",
  secret: SECRET,
  type: "totp",
  algorithm: "sha1",
  digits: 6,
  period: 30,
  counter: 0,
  createdAt: new Date(Date.UTC(2025, 2, 1, 9, 5, 7, 123)),
  ...changes,
});

describe("OtpAccount validation", () => {
  it.each([
    [{ secret: new Uint8Array(), digits: 9 }, "Brak klucza"],
    [{ digits: 9 }, "Liczba cyfr musi wynosić od 6 do 8"],
    [{ digits: 5 }, "Liczba cyfr musi wynosić od 6 do 8"],
    [{ period: 0 }, "Okres musi wynosić od 1 do 300 sekund"],
    [{ period: 301 }, "Okres musi wynosić od 1 do 300 sekund"],
    [{ counter: -1 }, "Licznik nie może być ujemny"],
    [{ counter: 2 ** 53 + 2 }, "Niepoprawny licznik"],
  ])("refuses %j with the first violation's message", (changes, message) => {
    expect(() => new OtpAccount(fields(changes))).toThrow(new FormatError(message));
  });

  it.each([{ digits: 8 }, { period: 1 }, { period: 300 }, { issuer: "", name: "" }])(
    "accepts the boundary %j",
    (changes) => {
      expect(() => new OtpAccount(fields(changes))).not.toThrow();
    },
  );

  it("keeps its own copy of the secret and hands out copies", () => {
    const bytes = Uint8Array.from(SECRET);
    const account = new OtpAccount(fields({ secret: bytes }));
    bytes[0] = 0;
    account.secret[1] = 0;
    expect(account.secret).toEqual(SECRET);
  });
});

describe("OtpAccount behaviour", () => {
  it("copyWith keeps id and creation time and validates again", () => {
    const account = new OtpAccount(fields({ type: "hotp", counter: 4 }));
    const next = account.copyWith({ counter: 5 });
    expect([next.id, next.createdAt, next.counter, next.issuer]).toEqual([
      account.id,
      account.createdAt,
      5,
      "ACME",
    ]);
    expect(() => account.copyWith({ counter: -1 })).toThrow("Licznik nie może być ujemny");
  });

  it("isSameAs compares issuer, name and secret only", () => {
    const a = new OtpAccount(fields());
    const b = new OtpAccount(fields({ id: "b", type: "hotp", digits: 8, period: 60, counter: 3 }));
    expect(a.isSameAs(b)).toBe(true);
    expect(a.isSameAs(new OtpAccount(fields({ issuer: "acme" })))).toBe(false);
    expect(a.isSameAs(new OtpAccount(fields({ name: "jan@example.com " })))).toBe(false);
    expect(a.isSameAs(new OtpAccount(fields({ secret: SECRET.subarray(0, 19) })))).toBe(false);
    const flipped = Uint8Array.from(SECRET);
    flipped[19] = (flipped[19] ?? 0) ^ 1;
    expect(a.isSameAs(new OtpAccount(fields({ secret: flipped })))).toBe(false);
  });

  it("sameKey is shared by accounts isSameAs holds for, and holds no form of the secret", () => {
    const a = new OtpAccount(fields());
    expect(new OtpAccount(fields({ id: "b", digits: 8, counter: 3 })).sameKey).toBe(a.sameKey);
    const flipped = Uint8Array.from(SECRET);
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    expect(new OtpAccount(fields({ secret: flipped })).sameKey).not.toBe(a.sameKey);
    const hex = Buffer.from(SECRET).toString("hex");
    for (const form of [hex, hex.toUpperCase(), Base32.encode(SECRET)]) {
      expect(a.sameKey).not.toContain(form.slice(0, 8));
    }
  });

  it.each([
    ["", "x", "x", ""],
    ["y", "", "y", ""],
    ["y", "x", "y", "x"],
    [" ", "x", " ", "x"],
  ])("issuer %j, name %j: title %j, subtitle %j", (issuer, name, title, subtitle) => {
    const account = new OtpAccount(fields({ issuer, name }));
    expect([account.displayTitle, account.displaySubtitle]).toEqual([title, subtitle]);
  });

  it("codeAt: TOTP follows time, HOTP follows only its counter", () => {
    const totp = new OtpAccount(fields({ digits: 8 }));
    expect(totp.codeAt(new Date(59_000))).toBe("94287082");
    const hotp = new OtpAccount(fields({ type: "hotp", counter: 1 }));
    expect(hotp.codeAt(new Date(0))).toBe("287082");
    expect(hotp.codeAt(new Date(9e12))).toBe("287082");
  });

  it("newId gives 32 lower-case hex characters, never twice the same", () => {
    const ids = new Set(Array.from({ length: 1000 }, () => OtpAccount.newId()));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/u);
  });

  it.each([
    ["sha1", "sha1"],
    ["Sha-256", "sha256"],
    ["SHA-512", "sha512"],
    ["S-H-A1", "sha1"],
    ["SHA 256", null],
    ["SHA3", null],
    ["", null],
  ])("OtpAlgorithm.fromName(%j) is %j", (name, member) => {
    expect(OtpAlgorithm.fromName(name)).toBe(member);
  });
});

describe("stored form", () => {
  it("writes the ten keys in order, secret in Base32 and milliseconds always", () => {
    const json = new OtpAccount(
      fields({ createdAt: new Date(Date.UTC(2025, 2, 1, 9, 5, 7, 0)) }),
    ).toJson();
    expect(JSON.stringify(json)).toBe(
      '{"id":"a1","issuer":"ACME","name":"jan@example.com","secret":"GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ",' +
        '"type":"totp","algorithm":"SHA1","digits":6,"period":30,"counter":0,"createdAt":"2025-03-01T09:05:07.000Z"}',
    );
  });

  it("a pin is stored as a last key, only when set, and read back", () => {
    const pinned = new OtpAccount(fields({ pinned: true }));
    const json = JSON.stringify(pinned.toJson());
    expect(json).toMatch(/,"pinned":true\}$/u);
    expect(OtpAccount.fromJson(JSON.parse(json)).pinned).toBe(true);
    const unpinned = pinned.copyWith({ pinned: false });
    expect(JSON.stringify(unpinned.toJson())).not.toContain("pinned");
    expect(OtpAccount.fromJson({ id: "x", secret: "AAAA", pinned: false }).pinned).toBe(false);
  });

  it("groups are stored after the pin, only when there are any, trimmed and without repeats", () => {
    const grouped = new OtpAccount(fields({ pinned: true, groups: [" Praca ", "Dom", "Praca"] }));
    expect(grouped.groups).toEqual(["Praca", "Dom"]);
    const json = JSON.stringify(grouped.toJson());
    expect(json).toMatch(/,"pinned":true,"groups":\["Praca","Dom"\]\}$/u);
    expect(OtpAccount.fromJson(JSON.parse(json)).groups).toEqual(["Praca", "Dom"]);
    expect(JSON.stringify(grouped.copyWith({ groups: [] }).toJson())).not.toContain("groups");
    expect(grouped.copyWith({ name: "x" }).groups).toEqual(["Praca", "Dom"]);
    expect(OtpAccount.fromJson({ id: "x", secret: "AAAA" }).groups).toEqual([]);
  });

  it("reads a minimal map with every default", () => {
    const before = Date.now();
    const account = OtpAccount.fromJson({ id: "x", secret: "gezd gnbv-gy3t qojq" });
    expect(account.toJson()).toMatchObject({
      issuer: "",
      name: "",
      type: "totp",
      algorithm: "SHA1",
      digits: 6,
      period: 30,
      counter: 0,
    });
    expect(account.secret).toEqual(SECRET.subarray(0, 10));
    expect(account.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(account.toJson().createdAt).toMatch(/Z$/u);
  });

  it.each([
    [{ algorithm: "MD5" }, "sha1"],
    [{ algorithm: null, issuer: null }, "sha1"],
    [{ algorithm: "sha-512" }, "sha512"],
  ])("an unknown or absent algorithm falls back to SHA1: %j", (extra, algorithm) => {
    expect(OtpAccount.fromJson({ id: "x", secret: "AAAA", ...extra }).algorithm).toBe(algorithm);
  });

  it.each([
    [{ secret: "AAAA" }, "id"],
    [{ id: "x" }, "secret"],
    [{ id: 1, secret: "AAAA" }, "id"],
    [{ id: "x", secret: "AAAA", type: "TOTP" }, "type"],
    [{ id: "x", secret: "AAAA", digits: "6" }, "digits"],
    [{ id: "x", secret: "AAAA", digits: 6.5 }, "digits"],
    [{ id: "x", secret: "AAAA", counter: 2 ** 60 }, "counter"],
    [{ id: "x", secret: "AAAA", issuer: 3 }, "issuer"],
    [{ id: "x", secret: "AAAA", pinned: "true" }, "pinned"],
    [{ id: "x", secret: "AAAA", groups: "Praca" }, "groups"],
    [{ id: "x", secret: "AAAA", groups: ["Praca", 1] }, "groups"],
    [{ id: "x", secret: "AAAA", groups: ["  "] }, "groups"],
    [{ id: "x", secret: "AAAA", groups: ["x".repeat(65)] }, "groups"],
    [{ id: "x", secret: "AAAA", groups: Array.from({ length: 65 }, (_, i) => `g${i}`) }, "groups"],
  ])("refuses %j (field %s)", (map, key) => {
    expect(() => OtpAccount.fromJson(map)).toThrow(FormatError);
    expect(() => OtpAccount.fromJson(map)).toThrow(key);
  });

  it.each([null, [], "x", 5])("refuses a non-object %j", (value) => {
    expect(() => OtpAccount.fromJson(value)).toThrow(FormatError);
  });

  it("passes the constructor's and Base32's messages through", () => {
    expect(() => OtpAccount.fromJson({ id: "x", secret: "ABC1" })).toThrow(
      "Niepoprawny klucz (Base32)",
    );
    expect(() => OtpAccount.fromJson({ id: "x", secret: "AAAA", digits: 9 })).toThrow(
      "Liczba cyfr musi wynosić od 6 do 8",
    );
  });

  it("keeps a creation time without zone as local time, and an unreadable one becomes now", () => {
    const local = OtpAccount.fromJson({
      id: "x",
      secret: "AAAA",
      createdAt: "2024-07-15T13:45:00.5",
    });
    expect(local.toJson().createdAt).toBe("2024-07-15T13:45:00.500");
    expect(local.createdAt.getHours()).toBe(13);
    const offset = OtpAccount.fromJson({
      id: "x",
      secret: "AAAA",
      createdAt: "2024-07-15T13:45:00+02:00",
    });
    expect(offset.toJson().createdAt).toBe("2024-07-15T11:45:00.000Z");
    const bad = OtpAccount.fromJson({ id: "x", secret: "AAAA", createdAt: "wczoraj" });
    expect(Math.abs(bad.createdAt.getTime() - Date.now())).toBeLessThan(5000);
  });

  it("round-trips any valid record", () => {
    const record = fc.record({
      id: fc.string(),
      issuer: fc.string(),
      name: fc.string(),
      secret: fc.uint8Array({ minLength: 1, maxLength: 64 }),
      type: fc.constantFrom("totp" as const, "hotp" as const),
      algorithm: fc.constantFrom(...OtpAlgorithm.values),
      digits: fc.integer({ min: 6, max: 8 }),
      period: fc.integer({ min: 1, max: 300 }),
      counter: fc.maxSafeNat(),
      createdAt: fc.date({
        min: new Date(0),
        max: new Date(Date.UTC(9999, 0)),
        noInvalidDate: true,
      }),
    });
    fc.assert(
      fc.property(record, (input) => {
        const account = new OtpAccount(input);
        const back = OtpAccount.fromJson(JSON.parse(JSON.stringify(account.toJson())));
        expect(back.toJson()).toEqual(account.toJson());
        expect(back.secret).toEqual(input.secret);
        expect(back.createdAt).toEqual(input.createdAt);
      }),
    );
  });
});

describe("timestamps", () => {
  it.each([
    ["2025-03-01T09:05:07.123Z", Date.UTC(2025, 2, 1, 9, 5, 7, 123)],
    ["2025-03-01T09:05:07.123456789Z", Date.UTC(2025, 2, 1, 9, 5, 7, 123)],
    ["2025-03-01 09:05:07Z", Date.UTC(2025, 2, 1, 9, 5, 7)],
    ["20250301T090507Z", Date.UTC(2025, 2, 1, 9, 5, 7)],
    ["2025-03-01T09:05:07-0130", Date.UTC(2025, 2, 1, 10, 35, 7)],
  ])("reads %s", (text, ms) => {
    expect(parseTimestamp(text)?.date.getTime()).toBe(ms);
  });

  it.each([
    "",
    "2025-02-30T00:00:00Z",
    "2025-13-01",
    "2025-01-01T24:00:00Z",
    "1.1.2025",
    "2025-01-01T10:00:00+25:00",
  ])("does not read %j", (text) => {
    expect(parseTimestamp(text)).toBeNull();
  });

  it("writes local time without a zone and reads it back as the same instant", () => {
    const date = new Date(2024, 0, 31, 23, 59, 58, 7);
    const text = formatTimestamp(date, false);
    expect(text).toBe("2024-01-31T23:59:58.007");
    expect(parseTimestamp(text)).toEqual({ date, utc: false });
  });
});
