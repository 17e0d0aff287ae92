import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import { Base32 } from "../base32";
import { FormatError } from "../errors";
import { OtpAccount, OtpType } from "../otp_account";
import { OtpAuthUri } from "../otpauth_uri";
import { formatOtpAuthLink, formatOtpAuthLinksFile } from "./export_links";
import {
  fitsMigration,
  isMigrationLink,
  readMigrationLink,
  writeMigrationLinks,
} from "./google_migration";
import { readLinksFile } from "./read_export";

const SECRET = Base32.decode("JBSWY3DPEHPK3PXP");

interface Parameters {
  secret?: Uint8Array;
  name?: string;
  issuer?: string;
  algorithm?: number;
  digits?: number;
  type?: number;
  counter?: number;
}

/** A payload as the other app writes it, field by field, without our writer. */
function payload(items: Parameters[], batch?: { size: number; index: number }): Uint8Array {
  const writer = new BinaryWriter();
  for (const item of items) {
    writer.tag(1, WireType.LengthDelimited).fork();
    if (item.secret !== undefined) writer.tag(1, WireType.LengthDelimited).bytes(item.secret);
    if (item.name !== undefined) writer.tag(2, WireType.LengthDelimited).string(item.name);
    if (item.issuer !== undefined) writer.tag(3, WireType.LengthDelimited).string(item.issuer);
    if (item.algorithm !== undefined) writer.tag(4, WireType.Varint).int32(item.algorithm);
    if (item.digits !== undefined) writer.tag(5, WireType.Varint).int32(item.digits);
    if (item.type !== undefined) writer.tag(6, WireType.Varint).int32(item.type);
    if (item.counter !== undefined) writer.tag(7, WireType.Varint).int64(item.counter);
    writer.join();
  }
  writer.tag(2, WireType.Varint).int32(1);
  if (batch !== undefined) {
    writer.tag(3, WireType.Varint).int32(batch.size);
    writer.tag(4, WireType.Varint).int32(batch.index);
  }
  writer.tag(5, WireType.Varint).int32(-12345);
  return writer.finish();
}

function link(bytes: Uint8Array): string {
  return `otpauth-migration://offline?data=${encodeURIComponent(Buffer.from(bytes).toString("base64"))}`;
}

function summary(account: OtpAccount) {
  return [
    account.issuer,
    account.name,
    account.type,
    account.algorithm,
    account.digits,
    account.period,
    account.counter,
  ];
}

function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  throw new Error("expected a format error");
}

describe("readMigrationLink", () => {
  it("reads every field, the defaults, and the issuer prefix of the name", () => {
    const batch = readMigrationLink(
      link(
        payload([
          { secret: SECRET, name: "ACME:jan", issuer: "ACME", algorithm: 1, digits: 1, type: 2 },
          { secret: SECRET, name: "Bank:konto", algorithm: 2, digits: 2, type: 1, counter: 7 },
          { secret: SECRET, name: "solo", algorithm: 0, digits: 0, type: 0 },
          { secret: SECRET, name: "Inny:x", issuer: "Wydawca", algorithm: 3, type: 2 },
        ]),
      ),
    );
    expect(batch.format).toBe("Google Authenticator");
    expect(batch.accounts.map(summary)).toEqual([
      ["ACME", "jan", "totp", "sha1", 6, 30, 0],
      ["Bank", "konto", "hotp", "sha256", 8, 30, 7],
      ["", "solo", "totp", "sha1", 6, 30, 0],
      ["Wydawca", "Inny:x", "totp", "sha512", 6, 30, 0],
    ]);
    expect(batch.accounts.every((a) => a.secret.join() === SECRET.join())).toBe(true);
    expect(batch.part).toBeNull();
  });

  it("sets aside MD5, unknown digits and types, and an empty key", () => {
    const batch = readMigrationLink(
      link(
        payload([
          { secret: SECRET, issuer: "Stary", algorithm: 4 },
          { secret: SECRET, issuer: "Siedem", digits: 3 },
          { secret: SECRET, issuer: "Dziwny", type: 9 },
          { issuer: "Pusty" },
        ]),
      ),
    );
    expect(batch.accounts).toEqual([]);
    expect(batch.unsupported).toEqual([
      { title: "Stary", reason: "algorytm MD5" },
      { title: "Siedem", reason: "nieznana liczba cyfr" },
      { title: "Dziwny", reason: "nieznany typ kodu" },
      { title: "Pusty", reason: "niepoprawny klucz" },
    ]);
  });

  it("says which code of several it was", () => {
    const part = readMigrationLink(link(payload([{ secret: SECRET }], { size: 3, index: 1 }))).part;
    expect(part).toEqual({ index: 2, count: 3 });
  });

  it.each([
    [
      "unpadded Base64 with '+' turned into a space",
      (b64: string) => b64.replace(/=+$/u, "").replaceAll("+", " "),
    ],
    ["upper-case scheme, spaces around", (b64: string) => b64],
  ])("accepts %s", (_name, mangle) => {
    const bytes = payload([
      { secret: Uint8Array.from([0xfb, 0xff, 0xfe, 0x01, 0x02]), issuer: "x" },
    ]);
    const b64 = mangle(Buffer.from(bytes).toString("base64"));
    const text = ` OTPAUTH-MIGRATION://offline?data=${b64.replaceAll("/", "%2F")}\n`;
    expect(readMigrationLink(text).accounts[0]?.secret).toEqual(
      Uint8Array.from([0xfb, 0xff, 0xfe, 0x01, 0x02]),
    );
  });

  const DAMAGED = "Kod eksportu Google Authenticator jest uszkodzony.";
  it.each([
    ["no data", "otpauth-migration://offline"],
    ["empty data", "otpauth-migration://offline?data="],
    ["data that is no Base64", "otpauth-migration://offline?data=%%%"],
    ["a length prefix of 2^31", link(Uint8Array.from([0x0a, 0x80, 0x80, 0x80, 0x80, 0x08, 1]))],
    ["a length prefix beyond the end", link(Uint8Array.from([0x0a, 0x7f, 1, 2, 3]))],
    ["a broken varint", link(Uint8Array.from([0x10, 0xff, 0xff, 0xff]))],
    ["a huge link", `otpauth-migration://offline?data=${"A".repeat(1024 * 1024)}`],
  ])("refuses %s quickly, as damaged", (_name, text) => {
    const started = performance.now();
    expect(messageOf(() => readMigrationLink(text))).toBe(DAMAGED);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it("is recognised before the link parser, which keeps its own answer", () => {
    const text = link(payload([{ secret: SECRET }]));
    expect(isMigrationLink(`  ${text}`)).toBe(true);
    expect(isMigrationLink("otpauth://totp/x?secret=JBSWY3DP")).toBe(false);
    expect(messageOf(() => OtpAuthUri.parse(text))).toBe(
      "Eksport z Google Authenticator nie jest jeszcze obsługiwany",
    );
  });
});

const accounts = [
  new OtpAccount({
    id: "a",
    issuer: "ACME Sp. z o.o.",
    name: "jan+test@example.com",
    secret: SECRET,
    type: OtpType.totp,
    algorithm: "sha1",
    digits: 6,
    period: 30,
    counter: 0,
  }),
  new OtpAccount({
    id: "b",
    issuer: "",
    name: "Zażółć gęślą jaźń & co?",
    secret: Uint8Array.from([0, 255, 1, 254, 2, 253, 3, 252, 4, 251]),
    type: OtpType.hotp,
    algorithm: "sha512",
    digits: 8,
    period: 30,
    counter: 2 ** 40,
  }),
  new OtpAccount({
    id: "c",
    issuer: "Bank/Oddział #2",
    name: "",
    secret: SECRET,
    type: OtpType.totp,
    algorithm: "sha256",
    digits: 8,
    period: 30,
    counter: 0,
  }),
];

function same(account: OtpAccount) {
  const { id: _id, createdAt: _createdAt, ...rest } = account.toJson();
  return rest;
}

describe("exports read back equal, field by field", () => {
  const periodic = new OtpAccount({ ...fieldsOf(accounts[0]), period: 60, digits: 7 });

  it("otpauth links, one a line, through the file reader", () => {
    const all = [...accounts, periodic];
    const text = formatOtpAuthLinksFile(all);
    expect(text.split("\n")).toHaveLength(all.length + 1);
    expect(readLinksFile(text).accounts.map(same)).toEqual(all.map(same));
    expect(OtpAuthUri.parse(formatOtpAuthLink(accounts[1] ?? periodic)).counter).toBe(2 ** 40);
  });

  it("export codes of at most ten accounts each, each complete in itself", () => {
    const many = Array.from({ length: 23 }, (_, i) =>
      (accounts[i % 3] ?? periodic).copyWith({ name: `konto ${String(i)}` }),
    );
    const links = writeMigrationLinks(many, 77);
    expect(links).toHaveLength(3);
    const batches = links.map(readMigrationLink);
    expect(batches.map((b) => [b.accounts.length, b.part])).toEqual([
      [10, { index: 1, count: 3 }],
      [10, { index: 2, count: 3 }],
      [3, { index: 3, count: 3 }],
    ]);
    expect(batches.flatMap((b) => b.accounts).map(same)).toEqual(many.map(same));
  });

  it("export codes leave out what they cannot carry", () => {
    expect(accounts.every(fitsMigration)).toBe(true);
    expect(fitsMigration(periodic)).toBe(false);
    expect(() => writeMigrationLinks([periodic])).toThrow(FormatError);
  });
});

function fieldsOf(account: OtpAccount | undefined) {
  if (account === undefined) throw new Error("no account");
  return {
    id: account.id,
    issuer: account.issuer,
    name: account.name,
    secret: account.secret,
    type: account.type,
    algorithm: account.algorithm,
    digits: account.digits,
    period: account.period,
    counter: account.counter,
  };
}
