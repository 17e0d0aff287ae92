// Fixtures: the first bytes of a Java object stream holding a HashMap (the serialisation
// protocol's magic, TC_OBJECT, TC_CLASSDESC, class name), as FreeOTP 2's externalBackup.xml
// starts; and a zip laid out by its public format (local header, central directory, end record)
// holding Accounts.txt, as Authenticator Plus exports. Both made byte by byte here.
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors";
import { UNRECOGNISED } from "./import_batch";
import { readExportFile } from "./read_export";

function javaStream(className: string): Uint8Array {
  const name = Buffer.from(className, "latin1");
  const length = Buffer.from([name.length >> 8, name.length & 0xff]);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0xac, 0xed, 0x00, 0x05, 0x73, 0x72]),
      length,
      name,
      Buffer.alloc(20),
    ]),
  );
}

/** A zip of stored (and, by flag, encrypted) entries with these names and some bytes each. */
function zip(names: string[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const name of names) {
    const file = Buffer.from(name, "latin1");
    const body = Buffer.from("zaszyfrowane");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(1, 6); // encrypted
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(body.length, 22);
    local.writeUInt16LE(file.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(1, 8);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(body.length, 24);
    central.writeUInt16LE(file.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, file, body);
    centrals.push(central, file);
    offset += 30 + file.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(names.length, 8);
  end.writeUInt16LE(names.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

async function refusal(bytes: Uint8Array): Promise<string> {
  try {
    await readExportFile(bytes, "hasło");
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  throw new Error("expected a refusal");
}

describe("files we know but do not read", () => {
  it.each([
    [
      "FreeOTP 2's externalBackup.xml",
      javaStream("java.util.HashMap"),
      "Plik FreeOTP (kopia zapasowa FreeOTP 2, externalBackup.xml) nie jest obsługiwany: to zapis obiektów Javy z kluczami zaszyfrowanymi kluczem głównym, którego nie odczytujemy; przenieś konta z FreeOTP kodami QR.",
    ],
    [
      "Authenticator Plus' encrypted zip",
      zip(["Accounts.txt"]),
      "Plik Authenticator Plus (zaszyfrowane archiwum ZIP) nie jest obsługiwany: nie odczytujemy archiwów ZIP chronionych hasłem; wyeksportuj konta w Authenticator Plus jako tekst lub kody QR.",
    ],
    ["another Java object", javaStream("java.util.ArrayList"), UNRECOGNISED],
    ["another zip", zip(["a.txt", "b.png"]), UNRECOGNISED],
    ["a zip cut in its directory", zip(["Accounts.txt"]).subarray(0, 60), UNRECOGNISED],
  ])("%s", async (_what, bytes, message) => {
    expect(await refusal(bytes)).toBe(message);
  });
});
