// The UI thread's side of the Aegis export worker: one worker per export, ended when it answers,
// so the accounts' keys and the password leave its memory with it.
import type { AegisVaultSealer } from "../core/imports/aegis_vault_writer";
import type { AegisExportReply, AegisExportRequest } from "./aegis_export_worker";
import { allowSameOriginScriptUrls } from "./trusted_types";

export const workerAegisVaultSealer: AegisVaultSealer = (db, password) => {
  allowSameOriginScriptUrls();
  const worker = new Worker(new URL("./aegis_export_worker.ts", import.meta.url), {
    type: "module",
    name: "aegis-export",
  });
  // A copy goes over and the page's is zeroed by the transfer: it is detached.
  const request: AegisExportRequest = { db: db.slice(), password };
  return new Promise<AegisExportReply>((resolve, reject) => {
    worker.addEventListener("message", (event: MessageEvent<AegisExportReply>) => {
      resolve(event.data);
    });
    worker.addEventListener("messageerror", () => {
      reject(new Error("The Aegis export worker sent an unreadable reply"));
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      reject(new Error(`The Aegis export worker failed: ${event.message}`));
    });
    worker.postMessage(request, [request.db.buffer]);
  })
    .then((reply) => {
      if ("error" in reply) throw new Error(`Sealing the Aegis vault failed: ${reply.error}`);
      return reply.file;
    })
    .finally(() => {
      worker.terminate();
    });
};
