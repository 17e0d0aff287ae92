// Reads one export file of another authenticator off the UI thread (JSON of up to 64 MB, scrypt
// for an encrypted vault); started and ended by export_reader_client.ts.
import { readExportFileToData, type ExportReadingData } from "../core/imports/read_export";
import { SLICE } from "../services/turns";

export interface ImportWorkerRequest {
  readonly bytes: Uint8Array;
  readonly password: string | null;
}

/**
 * The reading goes as JSON text: a hundred thousand accounts cross as strings several times
 * faster than as many objects, and the page's share of the work is what counts. A batch's
 * accounts go apart, `SLICE` to a text, so that the page reads them a slice per task.
 */
export type ImportWorkerReply =
  | { readonly readingJson: string; readonly accountSlices: readonly string[] }
  | { readonly error: string };

export type { ExportReadingData };

interface WorkerScope {
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<ImportWorkerRequest>) => void,
  ): void;
  postMessage(message: ImportWorkerReply): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener("message", (event) => {
  const { bytes, password } = event.data;
  readExportFileToData(bytes, password).then(
    (reading) => {
      if (reading.kind !== "batch") {
        scope.postMessage({ readingJson: JSON.stringify(reading), accountSlices: [] });
        return;
      }
      const { accounts } = reading.batch;
      const accountSlices: string[] = [];
      for (let start = 0; start < accounts.length; start += SLICE) {
        accountSlices.push(JSON.stringify(accounts.slice(start, start + SLICE)));
      }
      const rest = { ...reading, batch: { ...reading.batch, accounts: [] } };
      scope.postMessage({ readingJson: JSON.stringify(rest), accountSlices });
    },
    (error: unknown) => {
      scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
    },
  );
});
