// Seals an Aegis vault off the UI thread: two scrypt derivations (sealing, then the check that
// our reader opens it) would hold up the page; started and ended by aegis_export_client.ts.
import { sealAegisVault } from "../core/imports/aegis_vault_writer";
import { serveWorkerRpc, Transfer, type PageEndpoint } from "./worker_rpc";

/** The Aegis export worker's one operation: the sealed file, or null as `sealAegisVault` says. */
export interface AegisExportApi {
  seal(db: Uint8Array, password: string): Uint8Array | null;
}

serveWorkerRpc<AegisExportApi>(self as unknown as PageEndpoint, {
  // A failure's message names the failing step only: neither the password nor the accounts.
  seal: async (db, password) => {
    try {
      const file = await sealAegisVault(db, password);
      return file === null ? null : new Transfer(file, [file.buffer]);
    } finally {
      db.fill(0);
    }
  },
});
