// Hands the import worker to the benchmarks: one export file read (a fresh worker each time, as
// the app does), its time measured in the page. Bytes cross as padded Base64.
import { Base64 } from "../../src/core/base64";
import { workerExportReader } from "../../src/platform/export_reader_client";

export interface ImportsHarness {
  read(base64: string, password: string | null): Promise<{ ms: number; outcome: string }>;
}

const harness: ImportsHarness = {
  async read(base64, password) {
    const bytes = Base64.decode(base64);
    const start = performance.now();
    const reading = await workerExportReader(bytes, password);
    const ms = performance.now() - start;
    const outcome =
      reading.kind === "batch" ? `batch of ${String(reading.batch.accounts.length)}` : reading.kind;
    return { ms, outcome };
  },
};

(window as unknown as { harness: ImportsHarness }).harness = harness;
