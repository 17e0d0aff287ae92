// Reads one export file of another authenticator off the UI thread (JSON of up to 64 MB, scrypt
// for an encrypted vault); started and ended by export_reader_client.ts.
import { readExportFileToData, type ExportReadingData } from "../core/imports/read_export";

export interface ImportWorkerRequest {
  readonly bytes: Uint8Array;
  readonly password: string | null;
}

/**
 * The reading goes as JSON text: a hundred thousand accounts cross as one string several times
 * faster than as many objects, and the page's share of the work is what counts.
 */
export type ImportWorkerReply = { readonly readingJson: string } | { readonly error: string };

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
      scope.postMessage({ readingJson: JSON.stringify(reading) });
    },
    (error: unknown) => {
      scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
    },
  );
});
