// Reads one export file of another authenticator off the UI thread (JSON of up to 64 MB, scrypt
// for an encrypted vault); started and ended by export_reader_client.ts.
import { readExportFileToData, type ExportReadingData } from "../core/imports/read_export";
import { SLICE } from "../services/turns";
import { serveWorkerRpc, type PageEndpoint } from "./worker_rpc";

/**
 * The reading goes as JSON text: a hundred thousand accounts cross as strings several times
 * faster than as many objects, and the page's share of the work is what counts. A batch's
 * accounts go apart, `SLICE` to a text, so that the page reads them a slice per task.
 */
export interface ImportWorkerReading {
  readonly readingJson: string;
  readonly accountSlices: readonly string[];
}

/** The import worker's one operation: reading an export file, with its password if it has one. */
export interface ImportWorkerApi {
  read(bytes: Uint8Array, password: string | null): ImportWorkerReading;
}

export type { ExportReadingData };

serveWorkerRpc<ImportWorkerApi>(self as unknown as PageEndpoint, {
  read: async (bytes, password) => {
    const reading = await readExportFileToData(bytes, password);
    if (reading.kind !== "batch")
      return { readingJson: JSON.stringify(reading), accountSlices: [] };
    const { accounts } = reading.batch;
    const accountSlices: string[] = [];
    for (let start = 0; start < accounts.length; start += SLICE) {
      accountSlices.push(JSON.stringify(accounts.slice(start, start + SLICE)));
    }
    const rest = { ...reading, batch: { ...reading.batch, accounts: [] } };
    return { readingJson: JSON.stringify(rest), accountSlices };
  },
});
