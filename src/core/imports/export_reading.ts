// What reading an export file gives, in the page and across the worker boundary. Apart from the
// readers, so the page's side of the worker carries none of them.
import { FormatError } from "../errors";
import { batchFromData, type ImportBatch, type ImportBatchData } from "./import_batch";

export type ExportReading =
  | { readonly kind: "batch"; readonly batch: ImportBatch }
  /** Encrypted: read again with the password. */
  | { readonly kind: "needsPassword"; readonly format: string }
  | { readonly kind: "wrongPassword"; readonly format: string };

/** Reads an export file where the work does not hold up the page (a worker in the browser). */
export type ExportFileReader = (
  bytes: Uint8Array,
  password: string | null,
) => Promise<ExportReading>;

/** A reading in the form that crosses a worker boundary; a format error travels as its text. */
export type ExportReadingData =
  | { readonly kind: "batch"; readonly batch: ImportBatchData }
  | { readonly kind: "needsPassword"; readonly format: string }
  | { readonly kind: "wrongPassword"; readonly format: string }
  | { readonly kind: "refused"; readonly message: string };

export function readingFromData(data: ExportReadingData): ExportReading {
  switch (data.kind) {
    case "batch":
      return { kind: "batch", batch: batchFromData(data.batch) };
    case "refused":
      throw new FormatError(data.message);
    case "needsPassword":
    case "wrongPassword":
      return data;
  }
}
