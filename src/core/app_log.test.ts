/*
 * Checks that thrown values and event names leave nothing but fixed class names and plain
 * identifiers in the log, and that the ring buffer keeps, orders and folds its entries. Each test
 * builds its own AppLog with an injected clock, so times are exact and the page-wide log is not
 * written to. Most tests write through info, warn or error and read back through entries(); two
 * call describeError directly.
 */
import { describe, expect, it } from "vitest";
import { AppLog, describeError } from "./app_log";
import { FormatError } from "./errors";
import { DecryptionFailed } from "./sealed_box";

const SECRET = "JBFHX9CSUMMI2IFV";
const URI = `otpauth://totp/Bank:jan.kowalski@example.com?secret=${SECRET}&issuer=Bank`;
const CODE = "492039";
const PASSWORD = "correct horse battery staple";
const FILE_NAME = "jan_kowalski_kopia.ormik";
/**
 * The account and issuer parts of the link are listed on their own, so an entry that kept just a
 * piece of it would fail too.
 */
const LEAKS = [SECRET, URI, CODE, PASSWORD, FILE_NAME, "jan.kowalski", "Bank"];

/**
 * Assigning the name puts an own property over the one from Error.prototype, so the value still
 * passes instanceof Error while its name holds arbitrary text.
 */
function named(name: string, message = ""): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe("AppLog keeps what the user typed or opened out of its entries", () => {
  // A name counts only when the whole string is in the known list, so a password that ends in
  // "Error" is not let through. The deep chain nests five errors but yields four names, as depth
  // runs from 0 to 3. The plain object gives "object" although its name is "TypeError", since it
  // is no Error instance.
  it.each<[string, unknown, string]>([
    ["a message holding an otpauth link", new TypeError(`bad ${URI}`), "TypeError"],
    [
      "a message holding a Base32 key",
      new FormatError(`Klucz ${SECRET} jest błędny`),
      "FormatError",
    ],
    ["a message holding a code", new Error(`code ${CODE} refused`), "Error"],
    ["a name holding the key", named(SECRET), "Error"],
    ["a name holding the link", named(URI, URI), "Error"],
    ["a name holding a password", named(`${PASSWORD}Error`), "Error"],
    [
      "a cause chain whose cause carries the password",
      new DecryptionFailed({ cause: new DOMException(PASSWORD, "OperationError") }),
      "DecryptionFailed < OperationError",
    ],
    [
      "a deep chain, cut after three causes",
      new Error(URI, {
        cause: new Error(SECRET, {
          cause: new Error(CODE, { cause: new Error(FILE_NAME, { cause: named(URI) }) }),
        }),
      }),
      "Error < Error < Error < Error",
    ],
    [
      "a DOMException whose message names the file",
      new DOMException(FILE_NAME, "NotFoundError"),
      "NotFoundError",
    ],
    ["a thrown string", URI, "string"],
    ["a thrown object with a message", { name: "TypeError", message: SECRET }, "object"],
    ["null", null, "null"],
  ])("%s", (_case, thrown, expected) => {
    const log = new AppLog(10, () => new Date(0));
    log.warn("test.swallowed", thrown);
    const [entry] = log.entries();
    expect(entry?.error).toBe(expected);
    // The whole entry is serialized, so a leak into the event or another field is caught as well
    // as one in the error text.
    const text = JSON.stringify(log.entries());
    for (const leak of LEAKS) expect(text).not.toContain(leak);
  });

  it("survives an error whose name and cause throw when read", () => {
    // Name and cause are read in separate try blocks: the first failure falls back to "Error", the
    // second ends the chain, which is why no " < " follows.
    const hostile = new Error(SECRET);
    Object.defineProperty(hostile, "name", {
      get() {
        throw new Error(SECRET);
      },
    });
    Object.defineProperty(hostile, "cause", {
      get() {
        throw new Error(SECRET);
      },
    });
    expect(describeError(hostile)).toBe("Error");
  });

  it("takes a cause chain that loops as far as the cut only", () => {
    const a = new Error("a");
    const b = new Error("b", { cause: a });
    // With the loop closed the walk goes a, b, a, b and stops at the cut; without that bound it
    // would never end.
    (a as { cause?: unknown }).cause = b;
    expect(describeError(a)).toBe("Error < Error < Error < Error");
  });

  it("writes an event that is not one of ours as invalid", () => {
    const log = new AppLog(10, () => new Date(0));
    // A cast is the only way past the type; the entry still holds none of it.
    log.info(URI as "x");
    // The link is over 64 characters and has characters the pattern refuses; the key fails because
    // it starts with a capital. Both become "invalid" at the same level with no error, so they
    // fold into one entry with count 2.
    log.info(SECRET as "x");
    log.info("clipboard.permissionQueryFailed");
    expect(log.entries().map((entry) => [entry.event, entry.error, entry.count])).toEqual([
      ["invalid", null, 2],
      ["clipboard.permissionQueryFailed", null, 1],
    ]);
  });
});

describe("AppLog's buffer", () => {
  it("keeps the last entries, oldest first, with their time and level", () => {
    let tick = 0;
    // The clock moves one second per record, so the five entries get seconds 0 to 4. With room for
    // three, "four" and "five" overwrite slots 0 and 1, and entries() must start at slot 2 to
    // return "three" first.
    const log = new AppLog(3, () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)));
    log.info("one");
    log.warn("two");
    log.error("three", new RangeError("x"));
    log.info("four");
    log.warn("five");
    expect(
      log.entries().map((entry) => [entry.at.toISOString(), entry.level, entry.event, entry.error]),
    ).toEqual([
      ["2026-01-01T00:00:02.000Z", "error", "three", "RangeError"],
      ["2026-01-01T00:00:03.000Z", "info", "four", null],
      ["2026-01-01T00:00:04.000Z", "warn", "five", null],
    ]);
  });

  it("keeps two hundred entries by default", () => {
    let tick = 0;
    const log = new AppLog(undefined, () => new Date(tick++));
    // Two alternating names keep neighbours different; a single name would fold into one entry
    // with count 250. Times run from 0 to 249, and the first 50 are overwritten.
    for (let i = 0; i < 250; i++) log.info(i % 2 === 0 ? "even" : "odd");
    const entries = log.entries();
    expect(entries).toHaveLength(200);
    expect(entries.map((entry) => entry.at.getTime())).toEqual(
      Array.from({ length: 200 }, (_, i) => 50 + i),
    );
  });

  it("folds a line repeated in a row into one with its count, also once the ring is full", () => {
    let tick = 0;
    const log = new AppLog(2, () => new Date(tick++));
    log.info("first");
    log.info("second");
    log.info("third"); // the ring is full from here: "first" is gone
    // The clock is read for each call, even one that folds: the five repeats take ticks 3 to 7,
    // the entry keeps 3, and the RangeError gets 8. That last call has the same event and level
    // but another error class, so it starts a new entry.
    for (let i = 0; i < 5; i++) log.warn("camera.frameGrabFailed", new TypeError("x"));
    log.warn("camera.frameGrabFailed", new RangeError("x"));
    expect(
      log.entries().map((entry) => [entry.event, entry.error, entry.count, entry.at.getTime()]),
    ).toEqual([
      ["camera.frameGrabFailed", "TypeError", 5, 3],
      ["camera.frameGrabFailed", "RangeError", 1, 8],
    ]);
  });

  it("tells its listeners of each entry, and a listener that throws does not reach the caller", () => {
    const log = new AppLog(5, () => new Date(0));
    let calls = 0;
    log.addListener(() => {
      calls++;
    });
    log.addListener(() => {
      throw new Error("listener");
    });
    // The notification in #record has its own try, so an exception that gets out of it ends there
    // and info returns normally.
    expect(() => {
      log.info("one");
    }).not.toThrow();
    expect(calls).toBe(1);
  });
});
