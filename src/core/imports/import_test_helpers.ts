// What the readers' unit tests share: reading a file to its batch or its refusal text.
import { FormatError } from "../errors";
import type { OtpAccount } from "../otp_account";
import { utf8Encode } from "../text";
import type { ImportBatch } from "./import_batch";
import { readExportFile, type ExportReading } from "./read_export";

/**
 * Bytes are copied, so a reader that writes to its input cannot alter the caller's array.
 */
export function bytesOf(content: string | Uint8Array): Uint8Array {
  return typeof content === "string" ? utf8Encode(content) : new Uint8Array(content);
}

export async function readingOf(
  content: string | Uint8Array,
  password: string | null = null,
): Promise<ExportReading> {
  return readExportFile(bytesOf(content), password);
}

export async function batchOf(
  content: string | Uint8Array,
  password: string | null = null,
): Promise<ImportBatch> {
  const reading = await readingOf(content, password);
  // Narrows the union so that `batch` can be read; another kind fails the test with its name.
  if (reading.kind !== "batch") throw new Error(`expected a batch, got ${reading.kind}`);
  return reading.batch;
}

/**
 * Resolves to the message of the `FormatError`; other errors are rethrown, so a crash cannot pass
 * for a refusal.
 */
export async function refusalOf(
  content: string | Uint8Array,
  password: string | null = null,
): Promise<string> {
  try {
    await readingOf(content, password);
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  // Reached only when the file was read without an error.
  throw new Error("expected a format error");
}

/** A record's fields that a file decides (no id, no creation time). */
export function fieldsOf(account: OtpAccount) {
  // `toAccount` gives each record a new id, so two readings of one file would not compare equal
  // with it.
  const { id: _id, createdAt: _createdAt, ...rest } = account.toJson();
  return rest;
}

/**
 * Both keys are 16 Base32 characters, 10 bytes decoded.
 */
export const KEY = "JBSWY3DPEHPK3PXP";
export const KEY2 = "GEZDGNBVGY3TQOJQ";
