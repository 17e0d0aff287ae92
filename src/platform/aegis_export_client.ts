// The UI thread's side of the Aegis export worker: one worker per export, ended when it answers,
// so the accounts' keys and the password leave its memory with it.
import type { AegisVaultSealer } from "../core/imports/aegis_vault_writer";
import type { AegisExportApi } from "./aegis_export_worker";
import { allowSameOriginScriptUrls } from "./trusted_types";
import { WorkerRpc } from "./worker_rpc";

export const workerAegisVaultSealer: AegisVaultSealer = (db, password) => {
  allowSameOriginScriptUrls();
  const worker = new WorkerRpc<AegisExportApi>(
    new Worker(new URL("./aegis_export_worker.ts", import.meta.url), {
      type: "module",
      name: "aegis-export",
    }),
    "Aegis export",
  );
  // A copy goes over and the page's is zeroed by the transfer: it is detached.
  const copy = db.slice();
  return worker
    .call("seal", [copy, password], [copy.buffer])
    .catch((error: unknown) => {
      // A sealing that failed in a sound worker; a failed worker says so itself.
      if (!worker.running || !(error instanceof Error)) throw error;
      throw new Error(`Sealing the Aegis vault failed: ${error.message}`, { cause: error });
    })
    .finally(() => {
      worker.terminate();
    });
};
