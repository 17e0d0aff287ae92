// Seals an Aegis vault off the UI thread: two scrypt derivations (sealing, then the check that
// our reader opens it) would hold up the page; started and ended by aegis_export_client.ts.
import { sealAegisVault } from "../core/imports/aegis_vault_writer";

export interface AegisExportRequest {
  readonly db: Uint8Array;
  readonly password: string;
}

export type AegisExportReply = { readonly file: Uint8Array | null } | { readonly error: string };

interface WorkerScope {
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<AegisExportRequest>) => void,
  ): void;
  postMessage(message: AegisExportReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener("message", (event) => {
  const { db, password } = event.data;
  sealAegisVault(db, password)
    .then(
      (file) => {
        scope.postMessage({ file }, file === null ? [] : [file.buffer]);
      },
      (error: unknown) => {
        // The message names the failing step only: neither the password nor the accounts.
        scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
      },
    )
    .finally(() => {
      db.fill(0);
    });
});
