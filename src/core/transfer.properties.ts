// Hostile-input properties of the backup and transfer package readers and the QR frame collector.
import fc from "fast-check";
import { FormatError, StateError } from "./errors";
import { cheapTestKeyDerivation } from "./kdf_fake";
import { accountObject, checkRecord, timestampText } from "./otp_account.properties";
import { anyText, integerText, jsonJunk } from "./property_arbitraries";
import { allowOnly, allowOnlyAsync, ensure, type HostileInputProperty } from "./property_checks";
import { sealWithPassword } from "./sealed_box";
import { utf8Encode } from "./text";
import {
  BACKUP_PURPOSE,
  openBackup,
  openTransfer,
  FrameConflict,
  QrFrameCollector,
  TRANSFER_PURPOSE,
  TransferExpired,
} from "./transfer";

const PASSWORD = "poprawne hasło 123";
const cheap = { kdf: cheapTestKeyDerivation };
const NOW = new Date("2025-06-01T12:00:00.000Z");
const CODE = "ABCDE-FGHJK";

const innerContent: fc.Arbitrary<Uint8Array> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .record(
        {
          created: fc.oneof(timestampText, jsonJunk),
          expires: fc.oneof(
            fc.constantFrom(
              "2025-06-01T12:00:00.000Z",
              "2025-06-01T12:10:00.000Z",
              "2025-06-01T11:59:59.999Z",
            ),
            timestampText,
            jsonJunk,
          ),
          accounts: fc.oneof(
            { weight: 4, arbitrary: fc.array(accountObject, { maxLength: 4 }) },
            { weight: 1, arbitrary: fc.array(jsonJunk, { maxLength: 3 }) },
            { weight: 1, arbitrary: jsonJunk },
          ),
        },
        { requiredKeys: [] },
      )
      .map((content) => utf8Encode(JSON.stringify(content))),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => utf8Encode(JSON.stringify(v))) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
);

export const packageProperty: HostileInputProperty = {
  name: "openBackup/openTransfer: any content under the right password gives accounts, FormatError or TransferExpired",
  property: fc.asyncProperty(innerContent, fc.boolean(), async (content, transfer) => {
    const purpose = transfer ? TRANSFER_PURPOSE : BACKUP_PURPOSE;
    const password = transfer ? "ABCDEFGHJK" : PASSWORD;
    const box = await sealWithPassword(content, password, purpose, cheap);
    const accounts = await allowOnlyAsync(
      transfer ? [FormatError, TransferExpired] : [FormatError],
      () =>
        transfer ? openTransfer(box, CODE, cheap, () => NOW) : openBackup(box, PASSWORD, cheap),
    );
    if (accounts === null) return;
    for (const account of accounts) checkRecord(account, "package record");
  }),
};

// ---- QR frames -------------------------------------------------------------------------------

const frameNumberText = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 6 }).map(String) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "0",
      "-1",
      "+1",
      "01",
      "1e0",
      " 1",
      "1 ",
      "0x1",
      "１",
      "٣",
      "",
      "9007199254740991",
      "9007199254740993",
      "1.0",
    ),
  },
  { weight: 1, arbitrary: integerText(fc.nat(8)) },
);

const frameText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(
        fc.constantFrom("aaaa", "aaaa", "bbbb", "", "a|b"),
        frameNumberText,
        frameNumberText,
        fc.oneof(fc.stringMatching(/^[A-Za-z0-9_=-]{0,6}$/u), anyText(4)),
      )
      .map(
        ([identifier, number, count, chunk]) => `OXA1|${identifier}|${number}|${count}|${chunk}`,
      ),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom("OXA1", "oxa1", "OXA2", "", " OXA1"),
        fc.array(anyText(4), { maxLength: 6 }),
      )
      .map(([tag, fields]) => [tag, ...fields].join("|")),
  },
  { weight: 1, arbitrary: anyText(30) },
);

/** The collector as its contract reads, for comparison step by step. */
class FrameModel {
  identifier: string | null = null;
  total: number | null = null;
  readonly chunks = new Map<number, string>();

  add(frame: string): boolean | "not a frame" | "damaged" | "conflict" {
    const fields = frame.split("|");
    if (fields.length !== 5 || fields[0] !== "OXA1") return "not a frame";
    const [, identifier = "", numberText = "", countText = "", chunk = ""] = fields;
    const number = FrameModel.integer(numberText);
    const count = FrameModel.integer(countText);
    if (number === null || count === null || number < 1 || count < number) return "damaged";
    // The first accepted frame fixes the package; what contradicts it changes nothing.
    if (this.identifier !== null) {
      if (identifier !== this.identifier || count !== this.total) return "conflict";
      const held = this.chunks.get(number);
      if (held !== undefined) return held === chunk ? false : "conflict";
    }
    this.identifier = identifier;
    this.total = count;
    this.chunks.set(number, chunk);
    return true;
  }

  get isComplete(): boolean {
    if (this.total === null) return false;
    for (let i = 1; i <= this.total; i++) if (!this.chunks.has(i)) return false;
    return true;
  }

  assemble(): string {
    let text = "";
    for (let i = 1; i <= (this.total ?? 0); i++) text += this.chunks.get(i) ?? "";
    return text;
  }

  // Decimal digits, as the writer makes them; a value too large to hold exactly is unreadable.
  static integer(text: string): number | null {
    if (!/^[0-9]+$/u.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }
}

export const frameProperty: HostileInputProperty = {
  name: "QrFrameCollector: any frame sequence follows the model; only FormatError and StateError",
  property: fc.property(fc.array(frameText, { maxLength: 24 }), (frames) => {
    const collector = new QrFrameCollector();
    const model = new FrameModel();
    for (const frame of frames) {
      const expected = model.add(frame);
      let actual: boolean | string;
      try {
        actual = collector.add(frame);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        actual =
          error instanceof FrameConflict
            ? "conflict"
            : error.message === "Uszkodzony kod QR"
              ? "damaged"
              : error.message === "To nie jest kod QR przenoszenia Ormik Auth"
                ? "not a frame"
                : error.message;
      }
      ensure(
        actual === expected,
        `add(${JSON.stringify(frame)}) gave ${String(actual)}, expected ${String(expected)}`,
      );
      ensure(collector.received === model.chunks.size, "received");
      ensure(collector.total === model.total, "total");
      ensure(collector.isComplete === model.isComplete, "isComplete");
      const assembled = allowOnly([StateError], () => collector.assemble());
      ensure(assembled === (model.isComplete ? model.assemble() : null), "assemble");
    }
  }),
};
