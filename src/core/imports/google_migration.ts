// Google Authenticator's export codes: `otpauth-migration://offline?data=…`, where data is the
// Base64 of a protobuf MigrationPayload. Read and written with the protobuf library's wire codec;
// the message has too few fields to be worth generated code.
import { BinaryReader, BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { Base64 } from "../base64";
import { FormatError } from "../errors";
import { OtpType, type OtpAccount, type OtpAlgorithm } from "../otp_account";
import { trimUnicode } from "../text";
import {
  BatchBuilder,
  EntryProblem,
  entryTitle,
  ImportLimits,
  splitLabel,
  toAccount,
  type ImportBatch,
} from "./import_batch";

const MIGRATION_FORMAT = "Google Authenticator";
const SCHEME = "otpauth-migration:";
const DAMAGED = "Kod eksportu Google Authenticator jest uszkodzony.";
/** What one export code holds at most when we write them, as the app itself does. */
const MIGRATION_ACCOUNTS_PER_CODE = 10;

export function isMigrationLink(text: string): boolean {
  return trimUnicode(text.slice(0, 64)).toLowerCase().startsWith(SCHEME);
}

interface OtpParameters {
  secret: Uint8Array;
  name: string;
  issuer: string;
  algorithm: number;
  digits: number;
  type: number;
  counter: bigint;
}

/** One export code: its accounts, and which code of how many it was. */
export function readMigrationLink(link: string): ImportBatch {
  if (link.length > ImportLimits.linkLength) throw new FormatError(DAMAGED);
  const text = trimUnicode(link);
  if (!text.toLowerCase().startsWith(SCHEME)) throw new FormatError(DAMAGED);
  const data = queryValue(text, "data");
  if (data === null || data.length === 0) throw new FormatError(DAMAGED);
  const payload = decodeBase64(data);
  const builder = new BatchBuilder(MIGRATION_FORMAT);
  let batchSize = 0;
  let batchIndex = 0;
  let count = 0;
  try {
    const reader = new BinaryReader(payload);
    while (reader.pos < reader.len) {
      const [field, wireType] = reader.tag();
      if (field === 1 && wireType === WireType.LengthDelimited) {
        if (++count > ImportLimits.entries) throw new FormatError(DAMAGED);
        const parameters = readParameters(reader.bytes());
        builder.add(
          () => entryTitle(parameters.issuer, parameters.name),
          () => toOurs(parameters),
        );
      } else if (field === 3 && wireType === WireType.Varint) {
        batchSize = reader.int32();
      } else if (field === 4 && wireType === WireType.Varint) {
        batchIndex = reader.int32();
      } else {
        reader.skip(wireType, field);
      }
    }
  } catch (error) {
    if (error instanceof FormatError) throw error;
    // The codec's own refusals: a length beyond the end, a broken varint, bad UTF-8.
    throw new FormatError(DAMAGED, { cause: error });
  }
  const part =
    batchSize > 1 && batchIndex >= 0 && batchIndex < batchSize
      ? { index: batchIndex + 1, count: batchSize }
      : null;
  return builder.build(part);
}

function readParameters(bytes: Uint8Array): OtpParameters {
  const reader = new BinaryReader(bytes);
  const out: OtpParameters = {
    secret: new Uint8Array(0),
    name: "",
    issuer: "",
    algorithm: 0,
    digits: 0,
    type: 0,
    counter: 0n,
  };
  while (reader.pos < reader.len) {
    const [field, wireType] = reader.tag();
    if (field === 1 && wireType === WireType.LengthDelimited) out.secret = reader.bytes();
    else if (field === 2 && wireType === WireType.LengthDelimited) out.name = reader.string();
    else if (field === 3 && wireType === WireType.LengthDelimited) out.issuer = reader.string();
    else if (field === 4 && wireType === WireType.Varint) out.algorithm = reader.int32();
    else if (field === 5 && wireType === WireType.Varint) out.digits = reader.int32();
    else if (field === 6 && wireType === WireType.Varint) out.type = reader.int32();
    else if (field === 7 && wireType === WireType.Varint) out.counter = BigInt(reader.int64());
    else reader.skip(wireType, field);
  }
  return out;
}

const ALGORITHMS: Record<number, string> = { 0: "SHA1", 1: "SHA1", 2: "SHA256", 3: "SHA512" };

function toOurs(parameters: OtpParameters): OtpAccount {
  const { issuer, name } = splitLabel(parameters.issuer, parameters.name);
  const algorithm = ALGORITHMS[parameters.algorithm];
  if (algorithm === undefined) {
    throw new EntryProblem(parameters.algorithm === 4 ? "algorytm MD5" : "nieznany algorytm");
  }
  const digits =
    parameters.digits === 0 || parameters.digits === 1 ? 6 : parameters.digits === 2 ? 8 : null;
  if (digits === null) throw new EntryProblem("nieznana liczba cyfr");
  const type =
    parameters.type === 1 ? "hotp" : parameters.type === 0 || parameters.type === 2 ? "totp" : null;
  if (type === null) throw new EntryProblem("nieznany typ kodu");
  if (parameters.counter < 0n || parameters.counter > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new EntryProblem("niepoprawny licznik");
  }
  return toAccount({
    issuer,
    name,
    secret: parameters.secret,
    type,
    algorithm,
    digits,
    period: 30,
    counter: Number(parameters.counter),
  });
}

/** The raw value of one query parameter, percent-decoded with "+" kept (it is Base64's). */
function queryValue(link: string, wanted: string): string | null {
  const question = link.indexOf("?");
  if (question < 0) return null;
  const hash = link.indexOf("#", question);
  const query = link.slice(question + 1, hash < 0 ? undefined : hash);
  let found: string | null = null;
  for (const piece of query.split("&")) {
    const equals = piece.indexOf("=");
    if (equals < 0 || piece.slice(0, equals).toLowerCase() !== wanted) continue;
    try {
      found = decodeURIComponent(piece.slice(equals + 1));
    } catch (cause) {
      throw new FormatError(DAMAGED, { cause });
    }
  }
  return found;
}

/**
 * Standard Base64 as these links carry it: padding optional, and a space read as the "+" that a
 * form decoder made of it.
 */
function decodeBase64(text: string): Uint8Array {
  try {
    return Base64.decodeUnpadded(text.replaceAll(" ", "+").replace(/=+$/u, ""));
  } catch (cause) {
    throw new FormatError(DAMAGED, { cause });
  }
}

const ALGORITHM_CODES: Record<OtpAlgorithm, number> = { sha1: 1, sha256: 2, sha512: 3 };

/** Whether the export codes can carry this account: they know only 6 or 8 digits and 30 s. */
export function fitsMigration(account: OtpAccount): boolean {
  return (
    (account.digits === 6 || account.digits === 8) &&
    (account.type === OtpType.hotp || account.period === 30)
  );
}

/**
 * Export codes for these accounts, at most ten a code, each complete in itself. Accounts the
 * codes cannot carry (see `fitsMigration`) must be left out by the caller.
 */
export function writeMigrationLinks(
  accounts: readonly OtpAccount[],
  batchId: number = crypto.getRandomValues(new Int32Array(1))[0] ?? 0,
): string[] {
  const count = Math.max(1, Math.ceil(accounts.length / MIGRATION_ACCOUNTS_PER_CODE));
  const links: string[] = [];
  for (let index = 0; index < count; index++) {
    const writer = new BinaryWriter();
    const chunk = accounts.slice(
      index * MIGRATION_ACCOUNTS_PER_CODE,
      (index + 1) * MIGRATION_ACCOUNTS_PER_CODE,
    );
    for (const account of chunk) {
      if (!fitsMigration(account))
        throw new FormatError("Konta nie da się zapisać w kodzie eksportu");
      const item = writer.tag(1, WireType.LengthDelimited).fork();
      item.tag(1, WireType.LengthDelimited).bytes(account.secret);
      // The name carries the issuer as a label does: readers that show only the name still
      // tell the accounts apart.
      const name = account.issuer.length > 0 ? `${account.issuer}:${account.name}` : account.name;
      item.tag(2, WireType.LengthDelimited).string(name);
      item.tag(3, WireType.LengthDelimited).string(account.issuer);
      item.tag(4, WireType.Varint).int32(ALGORITHM_CODES[account.algorithm]);
      item.tag(5, WireType.Varint).int32(account.digits === 8 ? 2 : 1);
      item.tag(6, WireType.Varint).int32(account.type === OtpType.hotp ? 1 : 2);
      if (account.type === OtpType.hotp) item.tag(7, WireType.Varint).int64(account.counter);
      item.join();
    }
    writer.tag(2, WireType.Varint).int32(1);
    writer.tag(3, WireType.Varint).int32(count);
    writer.tag(4, WireType.Varint).int32(index);
    writer.tag(5, WireType.Varint).int32(batchId);
    const data = encodeURIComponent(Base64.encode(writer.finish()));
    links.push(`otpauth-migration://offline?data=${data}`);
  }
  return links;
}
