// Our sealed box against implementations that share none of its code: boxes sealed by the Python
// tool (committed), boxes of ours opened by it, and short nonces sealed by Node's OpenSSL.
import { spawnSync } from "node:child_process";
import { createCipheriv, randomBytes as nodeRandomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import fixture from "../../src/core/fixtures/sealed_box_interop.json";
import { Base64 } from "../../src/core/base64";
import { cheapTestKeyDerivation } from "../../src/core/kdf_fake";
import { DecryptionFailed, openWithPassword, sealWithPassword } from "../../src/core/sealed_box";
import { openBackup } from "../../src/core/transfer";
import { utf8Encode } from "../../src/core/text";
import { inProcessKeyDerivation } from "../../src/core/kdf";

const TOOL = fileURLToPath(new URL("./sealed_box.py", import.meta.url));
const PACKAGES = "python3 python3-argon2 python3-cryptography";

/** The first Python with both modules: $PYTHON, Debian's own, then whatever is on PATH. */
function findPython(): string | null {
  const candidates = [process.env.PYTHON, "/usr/bin/python3", "python3"];
  for (const candidate of candidates) {
    if (!candidate) continue;
    const probe = spawnSync(
      candidate,
      ["-c", "import argon2.low_level, cryptography.hazmat.primitives.ciphers.aead"],
      { stdio: "ignore" },
    );
    if (probe.status === 0) return candidate;
  }
  return null;
}

const python = findPython();

// Real Argon2id at up to 65536 KiB: generous time for a loaded CI machine.
const REAL_COST = { timeout: 30_000 };

describe("boxes sealed by the independent Python sealer", REAL_COST, () => {
  it.each(fixture)("open: $name", async ({ box, password, purpose, plaintext }) => {
    expect(await openWithPassword(box, password, purpose, { kdf: inProcessKeyDerivation })).toEqual(
      Base64.decode(plaintext),
    );
    await expect(
      openWithPassword(box, `${password}x`, purpose, { kdf: inProcessKeyDerivation }),
    ).rejects.toThrow(DecryptionFailed);
  });

  it("yield the accounts of a backup package", async () => {
    const backup = fixture[0];
    if (!backup) throw new Error("fixture is empty");
    const [account] = await openBackup(backup.box, backup.password, {
      kdf: inProcessKeyDerivation,
    });
    expect(account?.issuer).toBe("Bank Śląski");
    expect(account?.name).toBe("jan.kowalczyk@przykład.pl");
    expect(account?.digits).toBe(8);
  });
});

describe("boxes of ours opened by the independent Python opener", REAL_COST, () => {
  it.for([
    ["Zażółć gęślą jaźń 🔐", "ormik-auth/backup/v1", 300],
    ["", "ormik-auth/transfer/v1", 0],
    ["ABCDE23456", "ormik-auth/transfer/v1", 5000],
  ] as const)("password %j, purpose %s, %i bytes", async ([password, purpose, length], context) => {
    context.skip(
      python === null,
      `no python3 with the argon2 and cryptography modules (Debian: apt-get install ${PACKAGES})`,
    );
    const plaintext = new Uint8Array(nodeRandomBytes(length));
    const box = await sealWithPassword(plaintext, password, purpose, {
      kdf: inProcessKeyDerivation,
    });
    const run = spawnSync(python ?? "", [TOOL, "open"], {
      input: JSON.stringify({ box, password, purpose }),
      encoding: "utf8",
    });
    const reply = JSON.parse(run.stdout) as { plaintext?: string; error?: string };
    expect(reply.error).toBeUndefined();
    expect(Base64.decode(reply.plaintext ?? "")).toEqual(plaintext);
  });
});

describe("nonces shorter than 12 bytes, sealed by Node's OpenSSL", () => {
  it.each([1, 8, 11])("open with a %i-byte nonce", async (length) => {
    const purpose = "ormik-auth/backup/v1";
    const salt = new Uint8Array(nodeRandomBytes(16));
    const key = await cheapTestKeyDerivation.argon2id(utf8Encode("pw"), salt, 8, 1);
    const nonce = new Uint8Array(nodeRandomBytes(length));
    const plaintext = new Uint8Array(nodeRandomBytes(50));
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(utf8Encode(purpose));
    const ciphertext = new Uint8Array(Buffer.concat([cipher.update(plaintext), cipher.final()]));
    const envelope = {
      v: 1,
      p: purpose,
      kdf: "argon2id",
      m: 8,
      t: 1,
      s: Base64.encodeUrlSafe(salt),
      n: Base64.encodeUrlSafe(nonce),
      c: Base64.encodeUrlSafe(ciphertext),
      mac: Base64.encodeUrlSafe(new Uint8Array(cipher.getAuthTag())),
    };
    const box = Base64.encodeUrlSafe(utf8Encode(JSON.stringify(envelope)));
    const kdf = { kdf: cheapTestKeyDerivation };
    expect(await openWithPassword(box, "pw", purpose, kdf)).toEqual(plaintext);
    const wrongNonce = { ...envelope, n: Base64.encodeUrlSafe(nonce.map((b) => b ^ 1)) };
    const tampered = Base64.encodeUrlSafe(utf8Encode(JSON.stringify(wrongNonce)));
    await expect(openWithPassword(tampered, "pw", purpose, kdf)).rejects.toThrow(DecryptionFailed);
  });
});
