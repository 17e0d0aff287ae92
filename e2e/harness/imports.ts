// Hands the import worker's reader to the benchmarks: a file (Base64) and a password in, the
// wall time of the reading (worker start, derivation, decryption, parsing, the reply) out.
import { workerExportReader } from "../../src/platform/export_reader_client";

export interface ImportsHarness {
  read(
    base64: string,
    password: string | null,
  ): Promise<{ ms: number; kind: string; accounts: number }>;
}

const harness: ImportsHarness = {
  async read(base64, password) {
    const binary = atob(base64);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const start = performance.now();
    const reading = await workerExportReader(bytes, password);
    const ms = performance.now() - start;
    return {
      ms,
      kind: reading.kind,
      accounts: reading.kind === "batch" ? reading.batch.accounts.length : 0,
    };
  },
};

(window as unknown as { harness: ImportsHarness }).harness = harness;
