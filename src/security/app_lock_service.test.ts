import { pbkdf2Sync } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { ArgumentError, FormatError, missingCase, StateError } from "../core/errors";
import { InMemoryKeyValueStore, StorageKeys } from "../data/key_value_store";
import {
  AppLockService,
  AppLockState,
  PinLockedOut,
  PinOk,
  PinWrong,
  type PinResult,
} from "./app_lock_service";
import { PinHash } from "./pin_hasher";
import { FakeBiometricAuth } from "./testing_fakes";

const PIN = "246810";
const START = new Date(2025, 2, 1, 12, 0, 0, 0);

/** A PIN record with a single PBKDF2 round, so that the many attempts below stay quick. */
function quickRecord(pin: string): string {
  const salt = new Uint8Array(16).fill(9);
  const hash = pbkdf2Sync(pin, salt, 1, 32, "sha256");
  return JSON.stringify(new PinHash({ salt, hash, iterations: 1 }).toJson());
}

/** A store whose writes (and optionally deletes) fail, as a full or locked store does. */
class FailingStore extends InMemoryKeyValueStore {
  failDeletes = false;
  override write(): Promise<void> {
    return Promise.reject(new Error("storage is full"));
  }
  override delete(key: string): Promise<void> {
    return this.failDeletes ? Promise.reject(new Error("storage is locked")) : super.delete(key);
  }
  override deleteAll(): Promise<void> {
    return Promise.reject(new Error("storage is locked"));
  }
}

let store: InMemoryKeyValueStore;
let biometrics: FakeBiometricAuth;
let time: Date;
const clock = () => new Date(time);
const advance = (ms: number) => (time = new Date(time.getTime() + ms));

function describeResult(result: PinResult): string {
  switch (result.kind) {
    case "ok":
      return "ok";
    case "wrong":
      return `wrong ${result.attemptsLeft}`;
    case "lockedOut":
      return "lockedOut";
    default:
      return missingCase(result);
  }
}

/** A service started over the current store, counting its notifications. */
async function started(over: InMemoryKeyValueStore = store) {
  const service = new AppLockService(biometrics, over, clock);
  const seen = { notifications: 0 };
  service.addListener(() => seen.notifications++);
  await service.init();
  seen.notifications = 0;
  return Object.assign(service, { seen });
}

beforeEach(() => {
  store = new InMemoryKeyValueStore();
  biometrics = new FakeBiometricAuth();
  time = START;
});

describe("AppLockService start", () => {
  it("starts a fresh installation in needsSetup with every field at its initial value", async () => {
    const service = new AppLockService(biometrics, store, clock);
    expect(service.state).toBe(AppLockState.loading);
    let notified = 0;
    service.addListener(() => notified++);
    await service.init();
    expect(notified).toBe(1);
    expect(service.state).toBe(AppLockState.needsSetup);
    expect(service.lockedUntil).toBeNull();
    expect(service.biometricsEnabled).toBe(false);
    expect(service.autoLockSeconds).toBe(0);
  });

  it("starts locked whenever a PIN is stored", async () => {
    store.values.set(StorageKeys.pin, quickRecord(PIN));
    expect((await started()).state).toBe(AppLockState.locked);
  });

  it.each([
    ["true", true],
    ["True", false],
    ["false", false],
    ["1", false],
    [" true", false],
  ])("reads lock.biometrics.v1 %j as %s", async (text, on) => {
    store.values.set(StorageKeys.biometrics, text);
    expect((await started()).biometricsEnabled).toBe(on);
  });

  it.each([
    ["60", 60],
    ["300", 300],
    ["-5", -5],
    ["+7", 7],
    ["-0", 0],
    ["", 0],
    ["abc", 0],
    ["1.5", 0],
    ["60 ", 0],
    ["1e3", 0],
    ["0x10", 0],
    ["99999999999999999999", 0],
  ])("reads lock.autolock.v1 %j as %i", async (text, seconds) => {
    store.values.set(StorageKeys.autolock, text);
    expect((await started()).autoLockSeconds).toBe(seconds);
  });

  it.each([
    ['{"count":3,"until":null}', 3, null],
    ['{"until":null}', 0, null],
    ['{"count":null,"until":"2025-03-01T12:00:30.000"}', 0, new Date(2025, 2, 1, 12, 0, 30)],
    ['{"count":6,"until":"2025-03-01T12:01:00.000"}', 6, new Date(2025, 2, 1, 12, 1)],
    ['{"count":6,"until":"2025-03-01T11:00:00.000Z"}', 6, new Date(Date.UTC(2025, 2, 1, 11))],
    // Read after the clock went back a year: no pause runs longer than its count earns.
    ['{"count":6,"until":"2026-03-01T12:00:00.000"}', 6, new Date(2025, 2, 1, 12, 1)],
    ['{"count":2,"until":"2026-03-01T12:00:00.000"}', 2, new Date(2025, 2, 1, 13, 0)],
    ['{"count":6,"until":"soon"}', 6, null],
    ['{"count":6,"until":1740830460000}', 6, null],
    ['{"count":6}', 6, null],
  ])("reads lock.failures.v1 %s as count %i, until %s", async (text, count, until) => {
    store.values.set(StorageKeys.pin, quickRecord(PIN));
    store.values.set(StorageKeys.failures, text);
    const service = await started();
    time = new Date(2025, 1, 27);
    expect(service.lockedUntil).toEqual(until);
    // The restored count decides what the next wrong PIN brings once no pause runs.
    time = new Date(2026, 0, 1);
    const expected = count + 1 < 5 ? `wrong ${4 - count}` : "lockedOut";
    expect(describeResult(await service.unlockWithPin("000000"))).toBe(expected);
  });

  it.each([
    [StorageKeys.pin, "not json"],
    [StorageKeys.pin, "[]"],
    [StorageKeys.pin, "null"],
    [StorageKeys.pin, '{"v":1,"kdf":"pbkdf2-sha256","salt":"c2FsdA==","iterations":1}'],
    [StorageKeys.failures, "{"],
    [StorageKeys.failures, "7"],
    [StorageKeys.failures, '{"count":"3","until":null}'],
    [StorageKeys.failures, '{"count":2.5,"until":null}'],
    [StorageKeys.failures, '{"count":-100,"until":null}'],
    [StorageKeys.failures, '{"count":1e300,"until":null}'],
  ])("fails to start on %s %j, staying in loading and erasing nothing", async (key, text) => {
    store.values.set(StorageKeys.pin, quickRecord(PIN));
    store.values.set(key, text);
    const before = new Map(store.values);
    const service = new AppLockService(biometrics, store, clock);
    let notified = 0;
    service.addListener(() => notified++);
    await expect(service.init()).rejects.toThrow(FormatError);
    expect(service.state).toBe(AppLockState.loading);
    expect(notified).toBe(0);
    expect(store.values).toEqual(before);
  });

  it("passes a failing store on to the caller of init", async () => {
    const broken = new InMemoryKeyValueStore();
    broken.read = () => Promise.reject(new Error("keychain locked"));
    const service = new AppLockService(biometrics, broken, clock);
    await expect(service.init()).rejects.toThrow("keychain locked");
    expect(service.state).toBe(AppLockState.loading);
  });
});

describe("AppLockService PIN", () => {
  it.each(["12345", "1234567", "12345a", "12 345", "١٢٣٤٥٦", "１２３４５６", "123456\n", ""])(
    "refuses to set %j",
    async (pin) => {
      const service = await started();
      expect(AppLockService.isValidPin(pin)).toBe(false);
      const failure = service.setPin(pin);
      await expect(failure).rejects.toThrow(ArgumentError);
      await expect(failure).rejects.toThrow("PIN musi mieć 6 cyfr");
      expect(store.values.size).toBe(0);
      expect(service.state).toBe(AppLockState.needsSetup);
    },
  );

  it("stores a first PIN as a compact record, clears old failures and unlocks", async () => {
    store.values.set(StorageKeys.failures, '{"count":7,"until":null}');
    const service = await started();
    await service.setPin("019283");
    expect(service.state).toBe(AppLockState.unlocked);
    expect(service.seen.notifications).toBe(1);
    expect(store.values.has(StorageKeys.failures)).toBe(false);
    const text = store.values.get(StorageKeys.pin) ?? "";
    const record = PinHash.fromJson(JSON.parse(text) as Record<string, unknown>);
    expect(text).toBe(JSON.stringify(record.toJson()));
    expect(Buffer.from(record.hash)).toEqual(
      pbkdf2Sync("019283", record.salt, 150_000, 32, "sha256"),
    );
  });

  it("refuses unlockWithPin without a PIN", async () => {
    const service = await started();
    await expect(service.unlockWithPin(PIN)).rejects.toThrow(
      new StateError("PIN nie jest ustawiony"),
    );
  });

  describe("lock-out schedule", () => {
    beforeEach(() => store.values.set(StorageKeys.pin, quickRecord(PIN)));

    // Wall-clock ends of the pauses started at 12:00:00.
    it.each([
      [1, "wrong 4", null],
      [2, "wrong 3", null],
      [3, "wrong 2", null],
      [4, "wrong 1", null],
      [5, "lockedOut", "12:00:30"],
      [6, "lockedOut", "12:01:00"],
      [7, "lockedOut", "12:02:00"],
      [8, "lockedOut", "12:04:00"],
      [9, "lockedOut", "12:08:00"],
      [10, "lockedOut", "12:16:00"],
      [11, "lockedOut", "12:32:00"],
      [12, "lockedOut", "13:00:00"],
      [13, "lockedOut", "13:00:00"],
      [40, "lockedOut", "13:00:00"],
    ])("wrong PIN number %i gives %s, paused until %s", async (n, result, end) => {
      // The previous wrong PIN's pause has ended, as a restart would find it.
      const previous = n === 1 ? null : '"2025-03-01T11:00:00.000"';
      if (previous)
        store.values.set(StorageKeys.failures, `{"count":${n - 1},"until":${previous}}`);
      const service = await started();
      expect(describeResult(await service.unlockWithPin("999999"))).toBe(result);
      expect(service.seen.notifications).toBe(1);
      const until = end === null ? previous : `"2025-03-01T${end}.000"`;
      expect(store.values.get(StorageKeys.failures)).toBe(`{"count":${n},"until":${until}}`);
      const [h, m, sec] = (end ?? "").split(":").map(Number);
      expect(service.lockedUntil).toEqual(end === null ? null : new Date(2025, 2, 1, h, m, sec));
    });

    it("walks through the free attempts into doubling pauses, to the millisecond", async () => {
      const service = await started();
      const results: string[] = [];
      for (let i = 0; i < 5; i++)
        results.push(describeResult(await service.unlockWithPin("111111")));
      expect(results).toEqual(["wrong 4", "wrong 3", "wrong 2", "wrong 1", "lockedOut"]);
      expect(service.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 0, 30));

      // During the pause even the right PIN is turned away, uncounted, unstored, unannounced.
      const stored = store.values.get(StorageKeys.failures);
      const notifications = service.seen.notifications;
      advance(29_999);
      expect(await service.unlockWithPin(PIN)).toBeInstanceOf(PinLockedOut);
      expect(store.values.get(StorageKeys.failures)).toBe(stored);
      expect(service.seen.notifications).toBe(notifications);

      // Once it has ended there is no free attempt: the next wrong PIN pauses for 60 s at once.
      advance(1);
      expect(service.lockedUntil).toBeNull();
      expect(await service.unlockWithPin("111111")).toBeInstanceOf(PinLockedOut);
      expect(service.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 1, 30));
    });

    it("the right PIN resets the count: the next wrong one has four attempts left again", async () => {
      const service = await started();
      await service.unlockWithPin("111111");
      await service.unlockWithPin("111111");
      expect(await service.unlockWithPin(PIN)).toBe(PinOk.instance);
      expect(service.state).toBe(AppLockState.unlocked);
      expect(store.values.has(StorageKeys.failures)).toBe(false);
      service.lock();
      const wrong = await service.unlockWithPin("111111");
      expect(wrong).toBeInstanceOf(PinWrong);
      expect((wrong as PinWrong).attemptsLeft).toBe(4);
    });

    it("keeps a pause and the count across a restart", async () => {
      store.values.set(StorageKeys.failures, '{"count":5,"until":"2025-03-01T11:59:00.000"}');
      const first = await started();
      expect(await first.unlockWithPin("111111")).toBeInstanceOf(PinLockedOut);
      expect(first.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 1));

      advance(45_000);
      const second = await started();
      expect(second.state).toBe(AppLockState.locked);
      expect(second.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 1));
      expect(await second.unlockWithPin(PIN)).toBeInstanceOf(PinLockedOut);
      advance(15_000);
      expect(await second.unlockWithPin("111111")).toBeInstanceOf(PinLockedOut);
      expect(second.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 3));
    });
  });

  describe("changePin", () => {
    beforeEach(() => store.values.set(StorageKeys.pin, quickRecord(PIN)));

    it("replaces the PIN, leaving the state and the failures as they were", async () => {
      const service = await started();
      await service.unlockWithPin("111111");
      expect(await service.changePin(PIN, "135791")).toBe(true);
      expect(service.seen.notifications).toBe(2);
      expect(service.state).toBe(AppLockState.locked);
      expect(store.values.get(StorageKeys.failures)).toBe('{"count":1,"until":null}');
      const restarted = await started();
      expect(describeResult(await restarted.unlockWithPin(PIN))).toBe("wrong 3");
      expect(await restarted.unlockWithPin("135791")).toBe(PinOk.instance);
    });

    it("answers a wrong current PIN with false any number of times, never pausing", async () => {
      const service = await started();
      for (let i = 0; i < 8; i++) expect(await service.changePin("000000", "135791")).toBe(false);
      expect(service.lockedUntil).toBeNull();
      expect(service.seen.notifications).toBe(0);
      expect(store.values.has(StorageKeys.failures)).toBe(false);
    });

    it.each(["12345", "abcdef"])("refuses the new PIN %j", async (next) => {
      const service = await started();
      expect(await service.changePin(PIN, next)).toBe(false);
      expect(store.values.get(StorageKeys.pin)).toBe(quickRecord(PIN));
    });

    it("refuses even the right current PIN during a pause, and without a PIN", async () => {
      store.values.set(StorageKeys.failures, '{"count":5,"until":"2025-03-01T12:00:30.000"}');
      expect(await (await started()).changePin(PIN, "135791")).toBe(false);
      expect(await (await started(new InMemoryKeyValueStore())).changePin(PIN, "135791")).toBe(
        false,
      );
    });
  });
});

describe("AppLockService confirmPin", () => {
  beforeEach(() => store.values.set(StorageKeys.pin, quickRecord(PIN)));

  it("verifies without counting a wrong PIN or changing the state", async () => {
    const service = await started();
    for (let i = 0; i < 8; i++) expect(await service.confirmPin("000000")).toBe(false);
    expect(await service.confirmPin(PIN)).toBe(true);
    expect(service.lockedUntil).toBeNull();
    expect(service.state).toBe(AppLockState.locked);
    expect(service.seen.notifications).toBe(0);
    expect(store.values.has(StorageKeys.failures)).toBe(false);
  });

  it("refuses even the right PIN during a pause", async () => {
    store.values.set(StorageKeys.failures, '{"count":5,"until":"2025-03-01T12:00:30.000"}');
    expect(await (await started()).confirmPin(PIN)).toBe(false);
  });
});

describe("AppLockService notifications", () => {
  it("lock() acts and notifies only when unlocked", async () => {
    const loading = new AppLockService(biometrics, store, clock);
    let notified = 0;
    loading.addListener(() => notified++);
    loading.lock();
    expect(loading.state).toBe(AppLockState.loading);
    expect(notified).toBe(0);

    await loading.init();
    notified = 0;
    loading.lock();
    expect(loading.state).toBe(AppLockState.needsSetup);
    expect(notified).toBe(0);

    store.values.set(StorageKeys.pin, quickRecord(PIN));
    const service = await started();
    service.lock();
    expect(service.seen.notifications).toBe(0);
    await service.unlockWithPin(PIN);
    service.lock();
    expect(service.state).toBe(AppLockState.locked);
    expect(service.seen.notifications).toBe(2);
    service.lock();
    expect(service.seen.notifications).toBe(2);
  });

  it("tells listeners synchronously, with the new values already in place", async () => {
    store.values.set(StorageKeys.pin, quickRecord(PIN));
    const service = await started();
    const seen: string[] = [];
    service.addListener(() => seen.push(`${service.state} ${service.autoLockSeconds}`));
    await service.setAutoLockSeconds(60);
    await service.unlockWithPin(PIN);
    service.lock();
    expect(seen).toEqual(["locked 60", "unlocked 60", "locked 60"]);
    expect(store.values.get(StorageKeys.autolock)).toBe("60");
  });
});

describe("AppLockService storage failures", () => {
  let failing: FailingStore;
  beforeEach(() => {
    failing = new FailingStore();
    failing.values.set(StorageKeys.pin, quickRecord(PIN));
  });

  it("counts wrong PINs in memory even when their record cannot be written", async () => {
    const service = await started(failing);
    for (let i = 0; i < 5; i++) await expect(service.unlockWithPin("111111")).rejects.toThrow();
    expect(service.seen.notifications).toBe(5);
    expect(service.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 0, 30));
    expect(await service.unlockWithPin(PIN)).toBeInstanceOf(PinLockedOut);
  });

  it("stays locked when the right PIN's failure record cannot be deleted", async () => {
    failing.failDeletes = true;
    const service = await started(failing);
    await expect(service.unlockWithPin(PIN)).rejects.toThrow("storage is locked");
    expect(service.state).toBe(AppLockState.locked);
  });

  it("changes nothing in memory when a setting, a PIN or the erase cannot be stored", async () => {
    const service = await started(failing);
    await expect(service.setBiometricsEnabled(true)).rejects.toThrow();
    expect(service.biometricsEnabled).toBe(false);
    await expect(service.setAutoLockSeconds(300)).rejects.toThrow();
    expect(service.autoLockSeconds).toBe(0);
    await expect(service.changePin(PIN, "135791")).rejects.toThrow();
    await expect(service.resetEverything()).rejects.toThrow();
    expect(service.state).toBe(AppLockState.locked);
    expect(service.seen.notifications).toBe(0);
    expect(await service.unlockWithPin(PIN)).toBe(PinOk.instance);

    const fresh = await started(new FailingStore());
    await expect(fresh.setPin(PIN)).rejects.toThrow();
    expect(fresh.state).toBe(AppLockState.needsSetup);
    await expect(fresh.unlockWithPin(PIN)).rejects.toThrow(StateError);
  });
});

describe("AppLockService biometrics", () => {
  it("switches on only after the device verified the user", async () => {
    const service = await started();
    biometrics.available = false;
    expect(await service.setBiometricsEnabled(true)).toBe(false);
    expect(biometrics.prompts).toEqual([]);

    biometrics.available = true;
    biometrics.answer = false;
    expect(await service.setBiometricsEnabled(true)).toBe(false);
    expect(service.biometricsEnabled).toBe(false);
    expect(store.values.has(StorageKeys.biometrics)).toBe(false);
    expect(service.seen.notifications).toBe(0);

    biometrics.answer = true;
    expect(await service.setBiometricsEnabled(true)).toBe(true);
    expect(service.biometricsEnabled).toBe(true);
    expect(store.values.get(StorageKeys.biometrics)).toBe("true");
    expect(biometrics.prompts.at(-1)).toEqual({
      operation: "enroll",
      reason: "Włącz odblokowanie biometrią",
    });
    expect(service.seen.notifications).toBe(1);
  });

  it("switches off without asking the device", async () => {
    store.values.set(StorageKeys.biometrics, "true");
    const service = await started();
    biometrics.available = false;
    expect(await service.setBiometricsEnabled(false)).toBe(true);
    expect(biometrics.prompts).toEqual([]);
    expect(store.values.get(StorageKeys.biometrics)).toBe("false");
    expect(service.seen.notifications).toBe(1);
  });

  it("unlocks during a PIN pause and clears it", async () => {
    store.values.set(StorageKeys.pin, quickRecord(PIN));
    store.values.set(StorageKeys.biometrics, "true");
    store.values.set(StorageKeys.failures, '{"count":9,"until":"2025-03-01T12:08:00.000"}');
    const service = await started();
    expect(await service.unlockWithBiometrics()).toBe(true);
    expect(biometrics.prompts).toEqual([
      { operation: "authenticate", reason: "Odblokuj Ormik Auth" },
    ]);
    expect(service.state).toBe(AppLockState.unlocked);
    expect(service.lockedUntil).toBeNull();
    expect(store.values.has(StorageKeys.failures)).toBe(false);
    expect(service.seen.notifications).toBe(1);
    service.lock();
    expect(describeResult(await service.unlockWithPin("111111"))).toBe("wrong 4");
  });

  it.each([
    ["biometrics are off", "false", true],
    ["the application is not locked", "true", false],
  ])("yields false without a prompt when %s", async (_, stored, withPin) => {
    if (withPin) store.values.set(StorageKeys.pin, quickRecord(PIN));
    store.values.set(StorageKeys.biometrics, stored);
    const service = await started();
    expect(await service.unlockWithBiometrics()).toBe(false);
    expect(biometrics.prompts).toEqual([]);
    expect(service.seen.notifications).toBe(0);
  });

  it("stays locked when the user is not recognised", async () => {
    store.values.set(StorageKeys.pin, quickRecord(PIN));
    store.values.set(StorageKeys.biometrics, "true");
    const service = await started();
    biometrics.answer = false;
    expect(await service.unlockWithBiometrics()).toBe(false);
    expect(service.state).toBe(AppLockState.locked);
    expect(service.seen.notifications).toBe(0);
  });

  it("does not let a prompt that outlived an erase unlock the empty application", async () => {
    store.values.set(StorageKeys.pin, quickRecord(PIN));
    store.values.set(StorageKeys.biometrics, "true");
    const service = await started();
    let recognise: (value: boolean) => void = () => undefined;
    biometrics.answer = new Promise((resolve) => (recognise = resolve));
    const attempt = service.unlockWithBiometrics();
    await service.resetEverything();
    recognise(true);
    expect(await attempt).toBe(false);
    expect(service.state).toBe(AppLockState.needsSetup);
  });
});

describe("AppLockService resetEverything", () => {
  it.each([
    ["right", PIN],
    ["wrong", "111111"],
  ])(
    "a %s PIN still being checked when an erase ends unlocks and writes nothing",
    async (_, pin) => {
      store.values.set(StorageKeys.pin, quickRecord(PIN));
      const service = await started();
      const attempt = service.unlockWithPin(pin);
      await service.resetEverything();
      await expect(attempt).rejects.toThrow(StateError);
      expect(service.state).toBe(AppLockState.needsSetup);
      expect(store.values.size).toBe(0);
    },
  );

  it("empties the store and returns every field to its initial value", async () => {
    store.values.set(StorageKeys.accounts, "[]");
    store.values.set(StorageKeys.pin, quickRecord(PIN));
    store.values.set(StorageKeys.biometrics, "true");
    store.values.set(StorageKeys.autolock, "300");
    store.values.set(StorageKeys.failures, '{"count":12,"until":"2025-03-01T13:00:00.000"}');
    const service = await started();
    await service.resetEverything();
    expect(store.values.size).toBe(0);
    expect(service.state).toBe(AppLockState.needsSetup);
    expect(service.seen.notifications).toBe(1);
    expect(service.biometricsEnabled).toBe(false);
    expect(service.autoLockSeconds).toBe(0);
    expect(service.lockedUntil).toBeNull();
    await expect(service.unlockWithPin(PIN)).rejects.toThrow(StateError);
    await service.setPin(PIN);
    service.lock();
    expect(describeResult(await service.unlockWithPin("111111"))).toBe("wrong 4");
  });
});
