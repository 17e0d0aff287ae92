// A derivation within the bounds that the browser cannot give memory for is said in words, not
// left to the worker as an unexplained failure.
import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../text";
import { ENTE_NO_MEMORY } from "./ente_auth";
import { readExportFile } from "./read_export";

vi.mock("../kdf", () => ({
  deriveArgon2idHere: () => Promise.reject(new RangeError("WebAssembly.Memory.grow(): failed")),
}));

describe("Ente Auth without memory for its key", () => {
  it("refuses with the reason", async () => {
    const file = {
      version: 1,
      kdfParams: { memLimit: 2 ** 30, opsLimit: 4, salt: Buffer.alloc(16).toString("base64") },
      encryptedData: Buffer.alloc(40).toString("base64"),
      encryptionNonce: Buffer.alloc(24).toString("base64"),
    };
    await expect(readExportFile(utf8Encode(JSON.stringify(file)), "hasło")).rejects.toThrow(
      ENTE_NO_MEMORY,
    );
  });
});
