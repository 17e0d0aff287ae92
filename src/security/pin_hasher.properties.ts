// Hostile-input properties of the stored PIN record's reader.
import fc from "fast-check";
import { FormatError } from "../core/errors";
import {
  anyText,
  edgeNumber,
  jsonJunk,
  mostly,
  standardBase64,
} from "../core/property_arbitraries";
import {
  allowOnly,
  ensure,
  ensureSameJson,
  type HostileInputProperty,
} from "../core/property_checks";
import { PinHash } from "./pin_hasher";

export const pinRecordObject: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    fc.record(
      {
        v: mostly(fc.constant(1), jsonJunk),
        kdf: mostly(fc.constant("pbkdf2-sha256"), jsonJunk),
        salt: fc.oneof(
          { weight: 9, arbitrary: fc.uint8Array({ maxLength: 24 }).map(standardBase64) },
          { weight: 1, arbitrary: fc.oneof(anyText(12), jsonJunk) },
        ),
        hash: fc.oneof(
          { weight: 9, arbitrary: fc.uint8Array({ maxLength: 40 }).map(standardBase64) },
          { weight: 1, arbitrary: fc.oneof(anyText(12), jsonJunk) },
        ),
        iterations: mostly(
          fc.constantFrom(150000, 1, 2, 2 ** 32 - 1),
          fc.oneof(fc.constantFrom(0, 2 ** 32), edgeNumber, jsonJunk),
        ),
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(anyText(4), jsonJunk, { maxKeys: 2 }),
  )
  .map(([known, extra]) => ({ ...extra, ...known }));

export const pinHashProperty: HostileInputProperty = {
  name: "PinHash.fromJson: records refused only with FormatError; accepted ones are usable and store stably",
  property: fc.property(
    fc.oneof(
      { weight: 8, arbitrary: pinRecordObject },
      { weight: 1, arbitrary: fc.dictionary(anyText(6), jsonJunk) },
      { weight: 1, arbitrary: fc.object({ maxDepth: 2 }) },
    ),
    (map) => {
      const record = allowOnly([FormatError], () => PinHash.fromJson(map));
      if (record === null) return;
      // PBKDF2 takes an unsigned 32-bit count of at least one.
      ensure(
        Number.isInteger(record.iterations) &&
          record.iterations >= 1 &&
          record.iterations <= 2 ** 32 - 1,
        "iterations",
      );
      const back = PinHash.fromJson(
        JSON.parse(JSON.stringify(record.toJson())) as Record<string, unknown>,
      );
      ensureSameJson(back.toJson(), record.toJson(), "record read back");
    },
  ),
};
