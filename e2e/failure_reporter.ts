// Repeats every failure, with its error, after the run's summary: a CI log that keeps only its
// last lines then still says why a test failed, not just which one.
import type { Reporter, TestCase, TestResult } from "@playwright/test/reporter";

const ANSI_COLOUR = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "gu");

export default class FailureReporter implements Reporter {
  readonly #failures: string[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === "passed" || result.status === "skipped") return;
    const errors = result.errors.map((e) => e.message ?? e.value ?? "").join("\n");
    const where = `${test.location.file.replace(/^.*\/e2e\//u, "e2e/")}:${test.location.line}`;
    this.#failures.push(
      `✘ ${where} › ${test.titlePath().slice(3).join(" › ")} [${result.status}]\n${errors}`,
    );
  }

  onEnd(): void {
    if (this.#failures.length === 0) return;
    // Colour codes would only clutter a log file.
    const plain = this.#failures.join("\n\n").replace(ANSI_COLOUR, "");
    process.stdout.write(`\nFailures, repeated:\n${plain}\n`);
  }

  printsToStdio(): boolean {
    return true;
  }
}
