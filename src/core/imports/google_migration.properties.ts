// Hostile-input properties of the export-code reader.
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import fc from "fast-check";
import { FormatError } from "../errors";
import { ensure, type HostileInputProperty } from "../property_checks";
import { readMigrationLink } from "./google_migration";
import { sound } from "./read_export.properties";

/** Payloads with the right fields and wire types most of the time, anything now and then. */
const payloadBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 80 }),
  fc
    .array(
      fc.record({
        secret: fc.uint8Array({ maxLength: 24 }),
        name: fc.string({ maxLength: 10 }),
        issuer: fc.string({ maxLength: 10 }),
        algorithm: fc.integer({ min: -1, max: 6 }),
        digits: fc.integer({ min: -1, max: 4 }),
        type: fc.integer({ min: -1, max: 4 }),
        counter: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        junkField: fc.integer({ min: 8, max: 40 }),
      }),
      { maxLength: 4 },
    )
    .chain((items) =>
      fc
        .record({
          size: fc.integer({ min: -2, max: 5 }),
          index: fc.integer({ min: -2, max: 5 }),
          cut: fc.nat(200),
        })
        .map(({ size, index, cut }) => {
          const writer = new BinaryWriter();
          for (const item of items) {
            writer.tag(1, WireType.LengthDelimited).fork();
            writer.tag(1, WireType.LengthDelimited).bytes(item.secret);
            writer.tag(2, WireType.LengthDelimited).string(item.name);
            writer.tag(3, WireType.LengthDelimited).string(item.issuer);
            writer.tag(4, WireType.Varint).int32(item.algorithm);
            writer.tag(5, WireType.Varint).int32(item.digits);
            writer.tag(6, WireType.Varint).int32(item.type);
            writer.tag(7, WireType.Varint).int64(item.counter);
            writer.tag(item.junkField, WireType.Varint).int32(1);
            writer.join();
          }
          writer.tag(3, WireType.Varint).int32(size);
          writer.tag(4, WireType.Varint).int32(index);
          const bytes = writer.finish();
          // Cut short now and then: lengths that point past the end.
          return cut < bytes.length && cut % 3 === 0 ? bytes.slice(0, cut) : bytes;
        }),
    ),
);

export const migrationProperty: HostileInputProperty = {
  name: "readMigrationLink: export codes refused only with FormatError; what is read is sound",
  property: fc.property(payloadBytes, fc.boolean(), (bytes, raw) => {
    const data = Buffer.from(bytes).toString("base64");
    const link = `otpauth-migration://offline?data=${raw ? data : encodeURIComponent(data)}`;
    let batch;
    try {
      batch = readMigrationLink(link);
    } catch (error) {
      if (error instanceof FormatError) return;
      throw error;
    }
    sound(batch);
    if (batch.part !== null) ensure(batch.part.index <= batch.part.count, "part within count");
  }),
};
