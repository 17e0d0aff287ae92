// 2FAS `.2fas` with a password: `servicesEncrypted` and `reference` are each
// base64(ciphertext‖tag):base64(salt):base64(iv), AES-256-GCM under PBKDF2-HMAC-SHA256 (10 000
// iterations, fixed by the app, so there is no cost in the file to bound). `reference` seals a
// fixed text: its tag tells a wrong password before the services are touched.
import { utf8Encode } from "../text";
import { damaged } from "./import_batch";
import { notSupported } from "./known_exports";
import type { ExportReading } from "./read_export";
import { readTwoFas, type JsonObject } from "./json_exports";
import { base64Field, decryptedJson, openGcmJoined, pbkdf2 } from "./export_crypto";

const FORMAT = "2FAS";
const ITERATIONS = 10_000;
const SALT_BYTES = 256;
const IV_BYTES = 12;

interface Sealed {
  readonly sealed: Uint8Array;
  readonly salt: Uint8Array;
  readonly iv: Uint8Array;
}

export function isEncryptedTwoFas(file: JsonObject): boolean {
  return typeof file.servicesEncrypted === "string";
}

function sealedField(value: unknown, what: string): Sealed {
  if (typeof value !== "string") throw damaged(FORMAT, `brak pola „${what}”`);
  const parts = value.split(":");
  if (parts.length !== 3) throw damaged(FORMAT, `niepoprawne pole „${what}”`);
  const [sealed, salt, iv] = parts.map((part) => base64Field(FORMAT, part, what));
  if (sealed === undefined || salt?.length !== SALT_BYTES || iv?.length !== IV_BYTES) {
    throw damaged(FORMAT, `niepoprawne pole „${what}”`);
  }
  return { sealed, salt, iv };
}

async function open(field: Sealed, password: Uint8Array): Promise<Uint8Array | null> {
  const key = await pbkdf2("SHA-256", password, field.salt, ITERATIONS);
  try {
    return await openGcmJoined(key, field.iv, field.sealed);
  } finally {
    key.fill(0);
  }
}

export async function readTwoFasEncrypted(
  file: JsonObject,
  password: string | null,
): Promise<ExportReading> {
  const schema = file.schemaVersion;
  if (schema !== 2 && schema !== 3 && schema !== 4) {
    throw notSupported(
      FORMAT,
      "zaszyfrowany",
      `wersja schematu ${JSON.stringify(schema ?? null).slice(0, 20)}`,
    );
  }
  // Everything is checked before the password is asked for: a damaged file says so at once.
  const reference = sealedField(file.reference, "reference");
  const services = sealedField(file.servicesEncrypted, "servicesEncrypted");
  if (password === null) return { kind: "needsPassword", format: FORMAT };
  const secret = utf8Encode(password);
  try {
    const known = await open(reference, secret);
    if (known === null) return { kind: "wrongPassword", format: FORMAT };
    known.fill(0);
    const plain = await open(services, secret);
    if (plain === null) throw damaged(FORMAT, "lista usług nie daje się odszyfrować");
    // The groups stay in the clear beside the sealed services.
    const batch = readTwoFas({ services: decryptedJson(FORMAT, plain), groups: file.groups });
    return { kind: "batch", batch };
  } finally {
    secret.fill(0);
  }
}
