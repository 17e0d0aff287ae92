// The UI thread's side of the import worker: one worker per reading, ended when it answers, so a
// hostile file's memory goes with it.
import { readingFromData, type ExportFileReader } from "../core/imports/export_reading";
import { OtpAccount } from "../core/otp_account";
import { nextTurn } from "../services/turns";
import type { ExportReadingData, ImportWorkerApi } from "./import_worker";
import { allowSameOriginScriptUrls } from "./trusted_types";
import { WorkerRpc } from "./worker_rpc";

export const workerExportReader: ExportFileReader = (bytes, password) => {
  allowSameOriginScriptUrls();
  const worker = new WorkerRpc<ImportWorkerApi>(
    new Worker(new URL("./import_worker.ts", import.meta.url), { type: "module", name: "import" }),
    "import",
  );
  const copy = bytes.slice();
  return worker
    .call("read", [copy, password], [copy.buffer])
    .catch((error: unknown) => {
      // A reading that failed in a sound worker; a failed worker says so itself.
      if (!worker.running || !(error instanceof Error)) throw error;
      throw new Error(`Reading the export failed: ${error.message}`, { cause: error });
    })
    .then(async (reply) => {
      const reading = readingFromData(JSON.parse(reply.readingJson) as ExportReadingData);
      if (reading.kind !== "batch") return reading;
      const accounts: OtpAccount[] = [];
      // A slice per task: a hundred thousand records built at once held the page for a second.
      for (const [index, slice] of reply.accountSlices.entries()) {
        if (index > 0) await nextTurn();
        for (const json of JSON.parse(slice) as unknown[]) accounts.push(OtpAccount.fromJson(json));
      }
      return { kind: "batch", batch: { ...reading.batch, accounts } } as const;
    })
    .finally(() => {
      worker.terminate();
    });
};
