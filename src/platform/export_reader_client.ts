// The UI thread's side of the import worker: one worker per reading, ended when it answers, so a
// hostile file's memory goes with it.
import { readingFromData, type ExportFileReader } from "../core/imports/export_reading";
import { OtpAccount } from "../core/otp_account";
import { nextTurn } from "../services/turns";
import type { ExportReadingData, ImportWorkerReply, ImportWorkerRequest } from "./import_worker";
import { allowSameOriginScriptUrls } from "./trusted_types";

export const workerExportReader: ExportFileReader = (bytes, password) => {
  allowSameOriginScriptUrls();
  const worker = new Worker(new URL("./import_worker.ts", import.meta.url), {
    type: "module",
    name: "import",
  });
  const request: ImportWorkerRequest = { bytes: bytes.slice(), password };
  return new Promise<ImportWorkerReply>((resolve, reject) => {
    worker.addEventListener("message", (event: MessageEvent<ImportWorkerReply>) => {
      resolve(event.data);
    });
    worker.addEventListener("messageerror", () => {
      reject(new Error("The import worker sent an unreadable reply"));
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      reject(new Error(`The import worker failed: ${event.message}`));
    });
    worker.postMessage(request, [request.bytes.buffer]);
  })
    .then(async (reply) => {
      if ("error" in reply) throw new Error(`Reading the export failed: ${reply.error}`);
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
