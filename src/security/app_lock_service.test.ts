import { pbkdf2Sync } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { Base64 } from "../core/base64";
import { ArgumentError, FormatError, missingCase, StateError } from "../core/errors";
import { parseTimestamp } from "../core/iso_time";
import { inProcessKeyDerivation, type KeyDerivation } from "../core/kdf";
import {
  InMemoryKeyValueStore,
  LegacyStorageKeys,
  StorageKeys,
  StoredRecordsMissing,
  type KeyValueStore,
} from "../data/key_value_store";
import { AppLockService, AppLockState, type PinResult, VaultDataChanged } from "./app_lock_service";
import type { BiometricSecret } from "./biometric_auth";
import { PinHash } from "./pin_hasher";
import { FakeBiometricAuth } from "./testing_fakes";
import { readBiometricVault, unwrapForBiometrics, wrapForBiometrics } from "./biometric_vault";
import {
  PIN_KDF_COST,
  PinVaultRecord,
  unwrapWithPin,
  wrapUnderPin,
  type PinVaultJson,
} from "./pin_vault_record";
import { Vault, VaultSealedStore } from "./vault";
import { vaultCheckText } from "./vault_check";
import { newVaultKeyBytes } from "./vault_key";

const PIN = "246810";
const NEW_PIN = "135791";
// The cheapest Argon2id there is, so that the many attempts below stay quick.
const COST = { memoryKiB: 8, passes: 1 };
const START = new Date(2025, 2, 1, 12, 0, 0, 0);
const ACCOUNTS = '[{"id":"a","issuer":"Bank","name":"jan","secret":"AQIDBAU"}]';
const OK: PinResult = { kind: "ok" };
const NOT_RECOGNISED: PinResult = { kind: "keyMissing", withoutPrf: false };
const NO_PRF: PinResult = { kind: "keyMissing", withoutPrf: true };

/** A legacy PIN record with a single PBKDF2 round. */
function quickRecord(pin: string): string {
  const salt = new Uint8Array(16).fill(9);
  const hash = pbkdf2Sync(pin, salt, 1, 32, "sha256");
  return JSON.stringify(new PinHash({ salt, hash, iterations: 1 }).toJson());
}

/** Logs every change, and fails the kinds it is told to, as a full or locked store does. */
class RecordingStore extends InMemoryKeyValueStore {
  readonly ops: string[] = [];
  failWrites = false;
  failDeletes = false;
  failDeleteAll = false;
  failReplaceAll = false;

  override write(key: string, value: string): Promise<void> {
    this.ops.push(`write ${key}`);
    return this.failWrites ? Promise.reject(new Error("storage is full")) : super.write(key, value);
  }
  override delete(key: string): Promise<void> {
    this.ops.push(`delete ${key}`);
    return this.failDeletes ? Promise.reject(new Error("storage is locked")) : super.delete(key);
  }
  override deleteAll(): Promise<void> {
    this.ops.push("deleteAll");
    return this.failDeleteAll ? Promise.reject(new Error("storage is locked")) : super.deleteAll();
  }
  override replaceAll(values: ReadonlyMap<string, string>): Promise<void> {
    this.ops.push("replaceAll");
    return this.failReplaceAll
      ? Promise.reject(new Error("storage is full"))
      : super.replaceAll(values);
  }
  override renewAll(values: ReadonlyMap<string, string>): Promise<void> {
    this.ops.push("renewAll");
    if (this.failWrites) return Promise.reject(new Error("storage is full"));
    this.values.clear();
    for (const [key, value] of values) this.values.set(key, value);
    return Promise.resolve();
  }
}

/** Argon2id in process; the next derivation can be held until the test lets it go. */
class GatedKdf implements KeyDerivation {
  calls = 0;
  #held: { entered: () => void; gate: Promise<void>; after: number } | null = null;
  #release: () => void = () => undefined;

  /** Holds the next derivation (or the one `after` more later); resolves once it has started. */
  holdNext(after = 0): Promise<void> {
    return new Promise((entered) => {
      const gate = new Promise<void>((resolve) => (this.#release = resolve));
      this.#held = { entered, gate, after };
    });
  }

  release(): void {
    this.#release();
  }

  async argon2id(
    password: Uint8Array,
    salt: Uint8Array,
    memoryKiB: number,
    passes: number,
  ): Promise<Uint8Array> {
    this.calls++;
    const held = this.#held;
    if (held !== null && held.after > 0) {
      this.#held = { ...held, after: held.after - 1 };
    } else if (held !== null) {
      this.#held = null;
      held.entered();
      await held.gate;
    }
    return inProcessKeyDerivation.argon2id(password, salt, memoryKiB, passes);
  }
}

/** A fake whose switching on keeps a credential id, as the real one does. */
class EnrollingBiometrics extends FakeBiometricAuth {
  readonly #keeper: () => KeyValueStore;

  constructor(keeper: () => KeyValueStore) {
    super();
    this.#keeper = keeper;
  }
  override async enroll(reason: string): Promise<BiometricSecret | null> {
    const secret = await super.enroll(reason);
    if (secret !== null) await this.#keeper().write(StorageKeys.biometricCredential, "AQID");
    return secret;
  }
}

let store: RecordingStore;
let biometrics: FakeBiometricAuth;
let vault: Vault;
let kdf: GatedKdf;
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
    case "keyMissing":
      return "keyMissing";
    default:
      return missingCase(result);
  }
}

/** A service started over the store (and a vault of its own), counting its notifications. */
async function started(over: RecordingStore = store, into: Vault = vault) {
  const service = new AppLockService(biometrics, over, { vault: into, kdf, cost: COST }, clock);
  const seen = { notifications: 0 };
  service.addListener(() => seen.notifications++);
  await service.init();
  seen.notifications = 0;
  over.ops.length = 0;
  return Object.assign(service, { seen });
}

/**
 * Stores a vault record for PIN with these failure fields (raw JSON values; undefined leaves the
 * field out), optionally a biometric copy and sealed accounts. Gives back the vault key.
 */
async function storeVault(
  options: {
    count?: unknown;
    until?: unknown;
    biometrics?: "prf" | "device";
    accounts?: string;
    /** What the check value says; "none" stores none, as before the check existed. */
    check?: "none" | boolean;
  } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const raw = newVaultKeyBytes();
  const check = options.check ?? options.accounts !== undefined;
  if (check !== "none") {
    const own = new Vault();
    await own.open(raw.slice());
    store.values.set(
      StorageKeys.vaultCheck,
      await own.seal(StorageKeys.vaultCheck, vaultCheckText({ listStored: check })),
    );
  }
  const { record } = await wrapUnderPin(inProcessKeyDerivation, PIN, raw, COST);
  const json = { ...record.toJson(), count: options.count ?? 0, until: options.until ?? null };
  if ("until" in options && options.until === undefined) delete (json as { until?: unknown }).until;
  store.values.set(StorageKeys.vault, JSON.stringify(json));
  if (options.biometrics !== undefined) {
    const prf = options.biometrics === "prf" ? biometrics.prf : null;
    store.values.set(StorageKeys.biometrics, "true");
    store.values.set(StorageKeys.biometricVault, JSON.stringify(await wrapForBiometrics(raw, prf)));
  }
  if (options.accounts !== undefined) {
    const own = new Vault();
    await own.open(raw.slice());
    await new VaultSealedStore(store, own).write(StorageKeys.accounts, options.accounts);
  }
  return raw;
}

function storedJson(over: InMemoryKeyValueStore = store): PinVaultJson {
  return JSON.parse(over.values.get(StorageKeys.vault) ?? "null") as PinVaultJson;
}

function storedRecord(over: InMemoryKeyValueStore = store): PinVaultRecord {
  return PinVaultRecord.fromJson(over.values.get(StorageKeys.vault) ?? "");
}

/** The vault key the stored record gives for this PIN, or null. */
async function keyFor(pin: string): Promise<Uint8Array | null> {
  return (await unwrapWithPin(inProcessKeyDerivation, pin, storedRecord()))?.raw ?? null;
}

function readAccounts(into: Vault = vault): Promise<string | null> {
  return new VaultSealedStore(store, into).read(StorageKeys.accounts);
}

function flipFirstByte(text: string): string {
  const bytes = Base64.decode(text);
  bytes[0] = (bytes[0] ?? 0) ^ 0x01;
  return Base64.encodeUrlSafe(bytes);
}

function setLegacy(values: { failures?: string; accounts?: string } = {}): void {
  store.values.set(LegacyStorageKeys.pin, quickRecord(PIN));
  if (values.failures !== undefined) store.values.set(LegacyStorageKeys.failures, values.failures);
  if (values.accounts !== undefined) store.values.set(LegacyStorageKeys.accounts, values.accounts);
}

const SCHEDULE: [number, string, string | null][] = [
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
];
// The previous wrong PIN's pause has ended, as a restart would find it.
const PREVIOUS = "2025-03-01T11:00:00.000";
const pauseEnd = (end: string | null) => {
  if (end === null) return null;
  const [h, m, s] = end.split(":").map(Number);
  return new Date(2025, 2, 1, h, m, s);
};

beforeEach(() => {
  store = new RecordingStore();
  biometrics = new FakeBiometricAuth();
  vault = new Vault();
  kdf = new GatedKdf();
  time = START;
});

describe("AppLockService start", () => {
  it("starts a fresh installation in needsSetup with every field at its initial value", async () => {
    const service = new AppLockService(biometrics, store, { vault, kdf, cost: COST }, clock);
    expect(service.state).toBe(AppLockState.loading);
    let notified = 0;
    service.addListener(() => notified++);
    await service.init();
    expect(notified).toBe(1);
    expect(service.state).toBe(AppLockState.needsSetup);
    expect(service.lockedUntil).toBeNull();
    expect(service.biometricsEnabled).toBe(false);
    expect(service.biometricProtection).toBeNull();
    expect(service.autoLockSeconds).toBe(0);
    expect(store.ops).toEqual([]);
  });

  it.each([
    ["a vault record", () => storeVault()],
    [
      "a legacy PIN record",
      () => {
        setLegacy();
        return Promise.resolve();
      },
    ],
  ])("starts locked with %s, the vault closed", async (_, arrange) => {
    await arrange();
    expect((await started()).state).toBe(AppLockState.locked);
    expect(vault.isOpen).toBe(false);
  });

  it.each([
    ["true", true],
    ["True", false],
    ["false", false],
    ["1", false],
    [" true", false],
  ])("reads lock.biometrics.v1 %j as %s", async (text, on) => {
    await storeVault({ biometrics: "prf" });
    store.values.set(StorageKeys.biometrics, text);
    const service = await started();
    expect(service.biometricsEnabled).toBe(on);
    expect(service.biometricProtection).toBe(on ? "prf" : null);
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

  const failureReadings: [unknown, unknown, number, Date | null][] = [
    [3, null, 3, null],
    [0, "2025-03-01T12:00:30.000", 0, new Date(2025, 2, 1, 12, 0, 30)],
    [6, "2025-03-01T12:01:00.000", 6, new Date(2025, 2, 1, 12, 1)],
    // An instant with its zone, 45 s after the start in whatever zone the tests run.
    [6, new Date(2025, 2, 1, 12, 0, 45).toISOString(), 6, new Date(2025, 2, 1, 12, 0, 45)],
    // Read after the clock went back a year: no pause runs longer than its count earns.
    [6, "2026-03-01T12:00:00.000", 6, new Date(2025, 2, 1, 12, 1)],
    [2, "2026-03-01T12:00:00.000", 2, new Date(2025, 2, 1, 13, 0)],
    // The form written from this version on: epoch milliseconds.
    [6, new Date(2025, 2, 1, 12, 0, 45).getTime(), 6, new Date(2025, 2, 1, 12, 0, 45)],
    [6, new Date(2026, 2, 1, 12).getTime(), 6, new Date(2025, 2, 1, 12, 1)],
  ];

  it.each(failureReadings)(
    "reads a vault record's count %j, until %j as count %i, until %s",
    async (storedCount, storedUntil, count, until) => {
      await storeVault({ count: storedCount, until: storedUntil });
      await expectRestoredFailures(count, until);
    },
  );

  it.each([
    ['{"count":3,"until":null}', 3, null],
    ['{"until":null}', 0, null],
    ['{"count":null,"until":"2025-03-01T12:00:30.000"}', 0, new Date(2025, 2, 1, 12, 0, 30)],
    ['{"count":6,"until":"2026-03-01T12:00:00.000"}', 6, new Date(2025, 2, 1, 12, 1)],
    ['{"count":6,"until":"soon"}', 6, null],
  ])("reads legacy lock.failures.v1 %s as count %i, until %s", async (text, count, until) => {
    setLegacy({ failures: text });
    await expectRestoredFailures(count, until);
  });

  async function expectRestoredFailures(count: number, until: Date | null) {
    const service = await started();
    expect(service.lockedUntil).toEqual(until);
    // The restored count decides what the next wrong PIN brings once no pause runs.
    time = new Date(2026, 0, 1);
    const expected = count + 1 < 5 ? `wrong ${4 - count}` : "lockedOut";
    expect(describeResult(await service.unlockWithPin("000000"))).toBe(expected);
  }

  const vaultText = (fields: Record<string, unknown>) => async () => {
    await storeVault();
    store.values.set(StorageKeys.vault, JSON.stringify({ ...storedJson(), ...fields }));
  };
  const legacy = (key: string, text: string) => () => {
    setLegacy();
    store.values.set(key, text);
    return Promise.resolve();
  };
  const only = (entries: Record<string, string>) => () => {
    for (const [key, value] of Object.entries(entries)) store.values.set(key, value);
    return Promise.resolve();
  };

  it.each([
    ["a vault record that is not JSON", only({ [StorageKeys.vault]: "not json" })],
    ["a vault record that is an array", only({ [StorageKeys.vault]: "[]" })],
    ["a vault count as text", vaultText({ count: "3" })],
    ["a negative vault count", vaultText({ count: -100 })],
    ["a vault count of 1e300", vaultText({ count: 1e300 })],
    ["a vault record without a count", vaultText({ count: undefined })],
    ["a vault record of another KDF", vaultText({ kdf: "pbkdf2-sha256" })],
    ["a vault record whose pause ends at junk text", vaultText({ count: 6, until: "soon" })],
    ["a vault record without the pause's end", vaultText({ until: undefined })],
    ["a legacy PIN that is not JSON", legacy(LegacyStorageKeys.pin, "not json")],
    ["a legacy PIN that is null", legacy(LegacyStorageKeys.pin, "null")],
    [
      "a legacy PIN without a hash",
      legacy(
        LegacyStorageKeys.pin,
        '{"v":1,"kdf":"pbkdf2-sha256","salt":"c2FsdA==","iterations":1}',
      ),
    ],
    ["legacy failures that are not JSON", legacy(LegacyStorageKeys.failures, "{")],
    ["legacy failures of 2.5", legacy(LegacyStorageKeys.failures, '{"count":2.5,"until":null}')],
    ["legacy failures of -100", legacy(LegacyStorageKeys.failures, '{"count":-100}')],
    // Accounts without the record that opens them: a new PIN would only hide them.
    ["accounts.v2 without any PIN record", only({ [StorageKeys.accounts]: "{}" })],
    ["accounts.v1 without any PIN record", only({ [LegacyStorageKeys.accounts]: "[]" })],
    [
      "accounts.v2 beside legacy failures alone",
      only({ [StorageKeys.accounts]: "{}", [LegacyStorageKeys.failures]: '{"count":0}' }),
    ],
  ])("fails to start on %s, staying in loading and erasing nothing", async (_, arrange) => {
    await arrange();
    const before = new Map(store.values);
    const service = new AppLockService(biometrics, store, { vault, kdf, cost: COST }, clock);
    let notified = 0;
    service.addListener(() => notified++);
    await expect(service.init()).rejects.toThrow(FormatError);
    expect(service.state).toBe(AppLockState.loading);
    expect(notified).toBe(0);
    expect(store.values).toEqual(before);
    expect(store.ops).toEqual([]);
  });

  // The start screen then says that a part was deleted rather than that nothing was.
  it.each([
    ["accounts.v2 without any PIN record", only({ [StorageKeys.accounts]: "{}" }), true],
    [
      "accounts.v2 beside a legacy PIN record",
      () => {
        setLegacy();
        store.values.set(StorageKeys.accounts, "{}");
        return Promise.resolve();
      },
      true,
    ],
    ["a vault record that is not JSON", only({ [StorageKeys.vault]: "not json" }), false],
  ])("tells missing records from unreadable ones: %s", async (_, arrange, missing) => {
    await arrange();
    const service = new AppLockService(biometrics, store, { vault, kdf, cost: COST }, clock);
    const error: unknown = await service.init().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(FormatError);
    expect(error instanceof StoredRecordsMissing).toBe(missing);
  });

  it("passes a failing store on to the caller of init", async () => {
    const broken = new RecordingStore();
    broken.read = () => Promise.reject(new Error("keychain locked"));
    const service = new AppLockService(biometrics, broken, { vault, kdf, cost: COST }, clock);
    await expect(service.init()).rejects.toThrow("keychain locked");
    expect(service.state).toBe(AppLockState.loading);
  });
});

describe("AppLockService start through a store that reads several keys at once", () => {
  /** Reads only through `readMany`; the keys listed in `unreadable` fail alone. */
  class BatchStore extends InMemoryKeyValueStore {
    readonly batches: string[][] = [];
    readonly unreadable = new Set<string>();
    override read(): Promise<string | null> {
      return Promise.reject(new Error("read key by key"));
    }
    readMany(keys: readonly string[]): Promise<PromiseSettledResult<string | null>[]> {
      this.batches.push([...keys]);
      return Promise.allSettled(
        keys.map((key) =>
          this.unreadable.has(key)
            ? Promise.reject(new FormatError(`unreadable ${key}`))
            : Promise.resolve(this.values.get(key) ?? null),
        ),
      );
    }
  }

  it.each([
    ["a fresh store", () => undefined, AppLockState.needsSetup],
    [
      "an unreadable biometric copy while biometrics are off",
      (batch: BatchStore) => {
        batch.unreadable.add(StorageKeys.biometricVault);
      },
      AppLockState.needsSetup,
    ],
  ])("starts from one read on %s", async (_, arrange, expected) => {
    const batch = new BatchStore();
    arrange(batch);
    const service = new AppLockService(biometrics, batch, { vault, kdf, cost: COST }, clock);
    await service.init();
    expect(service.state).toBe(expected);
    expect(batch.batches).toHaveLength(1);
  });

  it.each([StorageKeys.vault, LegacyStorageKeys.pin, StorageKeys.autolock])(
    "fails to start when %s, which the start looks at, is unreadable",
    async (key) => {
      const batch = new BatchStore();
      batch.unreadable.add(key);
      const service = new AppLockService(biometrics, batch, { vault, kdf, cost: COST }, clock);
      await expect(service.init()).rejects.toThrow(`unreadable ${key}`);
      expect(service.state).toBe(AppLockState.loading);
    },
  );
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
      expect(vault.isOpen).toBe(false);
    },
  );

  it("a first PIN wraps a new vault key in one record, opens the vault and unlocks", async () => {
    const service = await started();
    await service.setPin("019283");
    expect(service.state).toBe(AppLockState.unlocked);
    expect(service.seen.notifications).toBe(1);
    // Biometrics were not switched on in this setup: the switch is stored off with the PIN. The
    // check value comes first, so that no record ever stands without it.
    expect(store.ops).toEqual([
      `write ${StorageKeys.vaultCheck}`,
      `write ${StorageKeys.vault}`,
      `write ${StorageKeys.biometrics}`,
    ]);
    expect(store.values.get(StorageKeys.biometrics)).toBe("false");
    const json = storedJson();
    expect(json).toMatchObject({ v: 1, kdf: "argon2id", m: 8, t: 1, count: 0, until: null });
    expect(store.values.get(StorageKeys.vault)).toBe(JSON.stringify(storedRecord().toJson()));
    expect(vault.isOpen).toBe(true);
    await new VaultSealedStore(store, vault).write(StorageKeys.accounts, ACCOUNTS);
    // The stored record opens with this PIN to the very key the vault holds.
    const opened = await unwrapWithPin(inProcessKeyDerivation, "019283", storedRecord());
    expect(opened).not.toBeNull();
    const own = new Vault();
    await own.open(new Uint8Array(opened?.raw ?? []));
    expect(await readAccounts(own)).toBe(ACCOUNTS);
    expect(await keyFor(PIN)).toBeNull();
  });

  it.each([
    ["locked", () => undefined],
    ["unlocked", (service: AppLockService) => service.unlockWithPin(PIN)],
  ])(
    "refuses a first PIN once a PIN guards the store (%s), changing nothing",
    async (_, arrange) => {
      await storeVault({ accounts: ACCOUNTS });
      const service = await started();
      await arrange(service);
      const before = new Map(store.values);
      await expect(service.setPin(NEW_PIN)).rejects.toThrow(StateError);
      expect(store.values).toEqual(before);
      service.lock();
      expect(describeResult(await service.unlockWithPin(PIN))).toBe("ok");
      expect(await readAccounts()).toBe(ACCOUNTS);
    },
  );

  it("an erase during the first PIN's derivation drops the biometric answer it would use", async () => {
    const service = await started();
    expect(await service.setBiometricsEnabled(true)).toBe(true);
    const entered = kdf.holdNext();
    const setting = service.setPin(PIN);
    await entered;
    await service.resetEverything();
    kdf.release();
    await setting;
    expect(service.state).toBe(AppLockState.unlocked);
    expect(service.biometricsEnabled).toBe(false);
    expect(store.values.get(StorageKeys.biometrics)).toBe("false");
    expect(store.values.has(StorageKeys.biometricVault)).toBe(false);
  });

  it("uses the strong cost for new records when none is given", async () => {
    const service = new AppLockService(biometrics, store, { vault, kdf: recordingOnly() }, clock);
    await service.init();
    await service.setPin(PIN);
    expect(storedJson()).toMatchObject({ m: PIN_KDF_COST.memoryKiB, t: PIN_KDF_COST.passes });
    expect(PIN_KDF_COST.memoryKiB).toBeGreaterThanOrEqual(32 * 1024);
    expect(PIN_KDF_COST.passes).toBeGreaterThanOrEqual(2);
  });

  it("refuses unlockWithPin without a PIN", async () => {
    const service = await started();
    await expect(service.unlockWithPin(PIN)).rejects.toThrow(
      new StateError("PIN nie jest ustawiony"),
    );
  });

  describe("the PIN check is the unwrap", () => {
    it("a wrong PIN opens nothing; the right one opens the accounts sealed before", async () => {
      await storeVault({ accounts: ACCOUNTS });
      const service = await started();
      expect(await service.unlockWithPin("111111")).toMatchObject({ kind: "wrong" });
      expect(vault.isOpen).toBe(false);
      await expect(readAccounts()).rejects.toThrow(StateError);
      expect(await service.unlockWithPin(PIN)).toEqual(OK);
      expect(vault.isOpen).toBe(true);
      expect(await readAccounts()).toBe(ACCOUNTS);
    });

    it.each([
      ["m", (j: PinVaultJson) => ({ ...j, m: 16 })],
      ["t", (j: PinVaultJson) => ({ ...j, t: 2 })],
      ["salt", (j: PinVaultJson) => ({ ...j, salt: flipFirstByte(j.salt) })],
      ["nonce", (j: PinVaultJson) => ({ ...j, nonce: flipFirstByte(j.nonce) })],
      ["key", (j: PinVaultJson) => ({ ...j, key: flipFirstByte(j.key) })],
    ])("a record edited in %s opens with no PIN, and every try still counts", async (_, edit) => {
      await storeVault({ count: 3, accounts: ACCOUNTS });
      const edited = edit(storedJson());
      store.values.set(StorageKeys.vault, JSON.stringify(edited));
      const service = await started();
      expect(describeResult(await service.unlockWithPin(PIN))).toBe("wrong 1");
      expect(storedJson()).toEqual({ ...edited, count: 4 });
      expect(await service.unlockWithPin(PIN)).toMatchObject({ kind: "lockedOut" });
      expect(storedJson().count).toBe(5);
      expect(service.state).toBe(AppLockState.locked);
      expect(vault.isOpen).toBe(false);
    });

    it.each([
      { name: "beside the check value", check: undefined },
      { name: "in a store from before the check, beside the accounts", check: "none" as const },
    ])("a record made anew for a known PIN opens nothing $name", async ({ check }) => {
      await storeVault({ accounts: ACCOUNTS, check });
      const { record } = await wrapUnderPin(
        inProcessKeyDerivation,
        "000000",
        newVaultKeyBytes(),
        COST,
      );
      store.values.set(StorageKeys.vault, JSON.stringify(record.toJson()));
      const before = new Map(store.values);
      const service = await started();
      await expect(service.unlockWithPin("000000")).rejects.toThrow(VaultDataChanged);
      expect(service.dataChanged).toBe(true);
      expect(service.state).toBe(AppLockState.locked);
      expect(vault.isOpen).toBe(false);
      // Nothing written under the thief's key, the check least of all.
      expect(store.values).toEqual(before);
    });

    it("a store from before the check gets one at the next unlock, and keeps it", async () => {
      const raw = await storeVault({ accounts: ACCOUNTS, check: "none" });
      const service = await started();
      expect(await service.unlockWithPin(PIN)).toEqual(OK);
      expect(store.ops).toEqual([`write ${StorageKeys.vaultCheck}`]);
      const own = new Vault();
      await own.open(raw);
      expect(await new VaultSealedStore(store, own).read(StorageKeys.vaultCheck)).toBe(
        vaultCheckText({ listStored: true }),
      );
      expect(service.accountListStored).toBe(true);
    });
  });

  describe("lock-out schedule", () => {
    // Wall-clock ends of the pauses started at 12:00:00.
    it.each(SCHEDULE)("wrong PIN number %i gives %s, paused until %s", async (n, result, end) => {
      const previous = n === 1 ? null : PREVIOUS;
      await storeVault({ count: n - 1, until: previous });
      const before = storedJson();
      const service = await started();
      const entered = await service.unlockWithPin("999999");
      expect(describeResult(entered)).toBe(result);
      // A pause is told with its end.
      if (entered.kind === "lockedOut") expect(entered.until).toEqual(pauseEnd(end));
      expect(service.seen.notifications).toBe(1);
      // One write of the one record carries the count and the pause; the key inside unchanged.
      expect(store.ops).toEqual([`write ${StorageKeys.vault}`]);
      const until = (end === null ? previous : `2025-03-01T${end}.000`) ?? null;
      const stored = until === null ? null : (parseTimestamp(until)?.date.getTime() ?? NaN);
      expect(storedJson()).toEqual({ ...before, count: n, until: stored });
      expect([...store.values.keys()].sort()).toEqual([StorageKeys.vaultCheck, StorageKeys.vault]);
      expect(service.lockedUntil).toEqual(pauseEnd(end));
    });

    it("walks through the free attempts into doubling pauses, to the millisecond", async () => {
      await storeVault();
      const service = await started();
      const results: string[] = [];
      for (let i = 0; i < 5; i++)
        results.push(describeResult(await service.unlockWithPin("111111")));
      expect(results).toEqual(["wrong 4", "wrong 3", "wrong 2", "wrong 1", "lockedOut"]);
      expect(service.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 0, 30));

      // During the pause even the right PIN is turned away: not derived, counted, stored or told.
      const stored = store.values.get(StorageKeys.vault);
      const { notifications } = service.seen;
      const derivations = kdf.calls;
      advance(29_999);
      expect(await service.unlockWithPin(PIN)).toMatchObject({ kind: "lockedOut" });
      expect(store.values.get(StorageKeys.vault)).toBe(stored);
      expect(service.seen.notifications).toBe(notifications);
      expect(kdf.calls).toBe(derivations);
      expect(vault.isOpen).toBe(false);

      // Once it has ended there is no free attempt: the next wrong PIN pauses for 60 s at once.
      advance(1);
      expect(service.lockedUntil).toBeNull();
      expect(await service.unlockWithPin("111111")).toMatchObject({ kind: "lockedOut" });
      expect(service.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 1, 30));
    });

    it("the right PIN resets the count: the next wrong one has four attempts left again", async () => {
      await storeVault();
      const service = await started();
      await service.unlockWithPin("111111");
      await service.unlockWithPin("111111");
      expect(await service.unlockWithPin(PIN)).toEqual(OK);
      expect(service.state).toBe(AppLockState.unlocked);
      expect(storedJson()).toMatchObject({ count: 0, until: null });
      service.lock();
      const wrong = await service.unlockWithPin("111111");
      expect(wrong).toEqual({ kind: "wrong", attemptsLeft: 4 });
    });

    it("a right PIN with no failures stored writes nothing", async () => {
      await storeVault();
      const service = await started();
      expect(await service.unlockWithPin(PIN)).toEqual(OK);
      expect(store.ops).toEqual([]);
    });

    it.each([
      // Set back an hour 5 s into a 30 s pause: at most the pause's own 30 s, not 61 min.
      [5, -3_600_000, 30_000],
      // A 60 s pause, set back a day 10 s into it.
      [6, -86_400_000, 60_000],
      // Set forward: the pause simply ends earlier, as wall-clock time says.
      [5, 30_000, 0],
    ])(
      "after wrong PIN %i, a clock moved by %i ms mid-pause leaves %i ms of pause",
      async (n, jump, left) => {
        await storeVault({ count: n - 1, until: n === 5 ? null : PREVIOUS });
        const service = await started();
        expect(await service.unlockWithPin("111111")).toMatchObject({ kind: "lockedOut" });
        advance(n === 5 ? 5_000 : 10_000);
        advance(jump);
        const until = service.lockedUntil;
        expect(until === null ? 0 : until.getTime() - time.getTime()).toBe(left);
        // It then runs out from the new time, not from the old end.
        advance(left);
        expect(service.lockedUntil).toBeNull();
        expect(service.state).toBe(AppLockState.locked);
      },
    );

    it("keeps a pause and the count across a restart", async () => {
      await storeVault({ count: 5, until: "2025-03-01T11:59:00.000" });
      const first = await started();
      expect(await first.unlockWithPin("111111")).toMatchObject({ kind: "lockedOut" });
      expect(first.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 1));

      advance(45_000);
      const second = await started(store, new Vault());
      expect(second.state).toBe(AppLockState.locked);
      expect(second.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 1));
      expect(await second.unlockWithPin(PIN)).toMatchObject({ kind: "lockedOut" });
      advance(15_000);
      expect(await second.unlockWithPin("111111")).toMatchObject({ kind: "lockedOut" });
      expect(second.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 3));
    });
  });

  describe("changePin", () => {
    async function unlocked() {
      const service = await started();
      await service.setPin(PIN);
      await new VaultSealedStore(store, vault).write(StorageKeys.accounts, ACCOUNTS);
      store.ops.length = 0;
      service.seen.notifications = 0;
      return service;
    }

    it.each(["123456", "000000", "987654", "567890"])(
      "refuses %s as the new PIN, too simple as at setup, and keeps the old one",
      async (next) => {
        const service = await unlocked();
        const before = store.values.get(StorageKeys.vault);
        expect(await service.changePin(PIN, next)).toBe(false);
        expect(store.values.get(StorageKeys.vault)).toBe(before);
      },
    );

    it("renews the vault key: the old PIN's record opens nothing stored afterwards", async () => {
      const service = await unlocked();
      await store.write(StorageKeys.hideCodes, "true");
      await new VaultSealedStore(store, vault).write(StorageKeys.autoBackupPassword, "hasło");
      const oldRecord = storedRecord();
      const oldKey = await keyFor(PIN);
      store.ops.length = 0;
      expect(await service.changePin(PIN, NEW_PIN)).toBe(true);
      expect(service.seen.notifications).toBe(1);
      expect(service.state).toBe(AppLockState.unlocked);
      // Everything in one step into a new place.
      expect(store.ops).toEqual(["renewAll"]);
      expect(storedJson()).toMatchObject({ count: 0, until: null });
      expect(await keyFor(PIN)).toBeNull();
      const newKey = await keyFor(NEW_PIN);
      expect(newKey).not.toEqual(oldKey);
      // What the vault holds now is sealed under the new key, settings kept as they were.
      expect(await readAccounts()).toBe(ACCOUNTS);
      expect(store.values.get(StorageKeys.hideCodes)).toBe("true");
      await service.setAutoLockSeconds(60);
      await new VaultSealedStore(store, vault).write(StorageKeys.accounts, `${ACCOUNTS} `);
      const old = await unwrapWithPin(inProcessKeyDerivation, PIN, oldRecord);
      const oldVault = new Vault();
      await oldVault.open(old?.raw ?? newVaultKeyBytes());
      for (const key of [StorageKeys.accounts, StorageKeys.autoBackupPassword]) {
        await expect(new VaultSealedStore(store, oldVault).read(key)).rejects.toThrow(FormatError);
      }
      expect(await new VaultSealedStore(store, vault).read(StorageKeys.autoBackupPassword)).toBe(
        "hasło",
      );

      const own = new Vault();
      const restarted = await started(store, own);
      expect(describeResult(await restarted.unlockWithPin(PIN))).toBe("wrong 4");
      expect(await restarted.unlockWithPin(NEW_PIN)).toEqual(OK);
      expect(await readAccounts(own)).toBe(`${ACCOUNTS} `);
    });

    it.each([
      { name: "PRF copy, the authenticator answers", protection: "prf" as const, answer: true },
      { name: "PRF copy, the authenticator refuses", protection: "prf" as const, answer: false },
      { name: "device copy", protection: "device" as const, answer: false },
    ])("the biometric copy follows the new key: $name", async ({ protection, answer }) => {
      const oldRaw = await storeVault({ accounts: ACCOUNTS, biometrics: protection });
      const oldCopy = readBiometricVault(store.values.get(StorageKeys.biometricVault) ?? "");
      const service = await started();
      expect(await service.unlockWithPin(PIN)).toEqual(OK);
      biometrics.answer = answer;
      expect(await service.changePin(PIN, NEW_PIN)).toBe(true);
      const kept = protection === "device" || answer;
      expect(service.biometricsEnabled).toBe(kept);
      expect(store.values.get(StorageKeys.biometrics)).toBe(String(kept));
      // The old copy, wherever it survives, gives the old key, which opens nothing now.
      const fromOld = await unwrapForBiometrics(oldCopy, biometrics.prf);
      expect(fromOld?.raw).toEqual(oldRaw);
      const oldVault = new Vault();
      await oldVault.open(oldRaw);
      await expect(readAccounts(oldVault)).rejects.toThrow(FormatError);
      if (!kept) {
        expect(store.values.has(StorageKeys.biometricVault)).toBe(false);
        return;
      }
      biometrics.answer = true;
      service.lock();
      expect(await service.unlockWithBiometrics()).toBe(true);
      expect(await readAccounts()).toBe(ACCOUNTS);
    });

    it("after the change the vault key is still at hand: biometrics switch on and open it", async () => {
      const service = await unlocked();
      await service.changePin(PIN, NEW_PIN);
      expect(await service.setBiometricsEnabled(true)).toBe(true);
      service.lock();
      expect(await service.unlockWithBiometrics()).toBe(true);
      expect(await readAccounts()).toBe(ACCOUNTS);
    });

    it("answers a wrong current PIN with false any number of times, never counting it", async () => {
      const service = await unlocked();
      for (let i = 0; i < 8; i++) expect(await service.changePin("000000", NEW_PIN)).toBe(false);
      expect(service.lockedUntil).toBeNull();
      expect(service.seen.notifications).toBe(0);
      expect(store.ops).toEqual([]);
      service.lock();
      expect(describeResult(await service.unlockWithPin("000000"))).toBe("wrong 4");
    });

    it.each(["12345", "abcdef"])("refuses the new PIN %j", async (next) => {
      const service = await unlocked();
      const before = store.values.get(StorageKeys.vault);
      expect(await service.changePin(PIN, next)).toBe(false);
      expect(store.values.get(StorageKeys.vault)).toBe(before);
    });

    it("refuses even the right current PIN while locked, and without a PIN", async () => {
      await storeVault({ count: 5, until: "2025-03-01T12:00:30.000" });
      expect(await (await started()).changePin(PIN, NEW_PIN)).toBe(false);
      time = new Date(2025, 2, 2);
      expect(await (await started()).changePin(PIN, NEW_PIN)).toBe(false);
      expect(await (await started(new RecordingStore())).changePin(PIN, NEW_PIN)).toBe(false);
      expect(store.ops).toEqual([]);
    });

    it("a lock that comes while the PIN is changed leaves the old PIN in place", async () => {
      const service = await unlocked();
      const before = store.values.get(StorageKeys.vault);
      const entered = kdf.holdNext();
      const change = service.changePin(PIN, NEW_PIN);
      await entered;
      service.lock();
      kdf.release();
      expect(await change).toBe(false);
      expect(store.values.get(StorageKeys.vault)).toBe(before);
      expect(vault.isOpen).toBe(false);
    });

    it("a lock during the new PIN's derivation lets the change through and stays locked", async () => {
      const service = await unlocked();
      const entered = kdf.holdNext(1);
      const change = service.changePin(PIN, NEW_PIN);
      await entered;
      service.lock();
      kdf.release();
      expect(await change).toBe(true);
      expect(service.state).toBe(AppLockState.locked);
      expect(vault.isOpen).toBe(false);
      expect(await keyFor(PIN)).toBeNull();
      expect(describeResult(await service.unlockWithPin(NEW_PIN))).toBe("ok");
      expect(await readAccounts()).toBe(ACCOUNTS);
    });

    it("an erase during the new PIN's derivation is not undone, and waits for nothing", async () => {
      const service = await unlocked();
      const entered = kdf.holdNext(1);
      const change = service.changePin(PIN, NEW_PIN);
      await entered;
      await service.resetEverything();
      kdf.release();
      await expect(change).rejects.toThrow(StateError);
      expect(service.state).toBe(AppLockState.needsSetup);
      expect(store.values.size).toBe(0);
    });
  });

  describe("confirmPin: the PIN asked again inside the app", () => {
    /** Unlocked, then `misses` wrong PINs typed into prompts inside the app. */
    async function unlockedWith(misses = 0) {
      await storeVault();
      const service = await started();
      expect(await service.unlockWithPin(PIN)).toEqual(OK);
      for (let i = 0; i < misses; i++) await service.confirmPin("000000");
      service.seen.notifications = 0;
      store.ops.length = 0;
      return service;
    }

    it("counts wrong PINs in the vault record, toward the lock screen's own lock-out", async () => {
      const service = await unlockedWith();
      const results: string[] = [];
      for (let i = 0; i < 4; i++) {
        results.push(describeResult(await service.confirmPin("000000")));
        expect(storedJson().count).toBe(i + 1);
      }
      expect(results).toEqual(["wrong 4", "wrong 3", "wrong 2", "wrong 1"]);
      expect(service.state).toBe(AppLockState.unlocked);
      // The same count: on the lock screen the next wrong PIN is the fifth and pauses.
      service.lock();
      expect(await service.unlockWithPin("000000")).toMatchObject({ kind: "lockedOut" });
      expect(service.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 0, 30));
    });

    it("a lock-out reached in the app locks it, and the pause holds on the lock screen", async () => {
      const service = await unlockedWith(4);
      expect(await service.confirmPin("000000")).toMatchObject({ kind: "lockedOut" });
      expect(service.state).toBe(AppLockState.locked);
      expect(vault.isOpen).toBe(false);
      expect(storedJson()).toMatchObject({
        count: 5,
        until: new Date(2025, 2, 1, 12, 0, 30).getTime(),
      });
      expect(service.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 0, 30));
      expect(await service.unlockWithPin(PIN)).toMatchObject({ kind: "lockedOut" });
      // Restarted, the stored count and pause are what the lock screen starts from.
      const restarted = await started();
      expect(restarted.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 0, 30));
    });

    it("the right PIN answers ok and clears the count, as an unlock does", async () => {
      const service = await unlockedWith();
      await service.confirmPin("000000");
      await service.confirmPin("000000");
      expect(await service.confirmPin(PIN)).toEqual(OK);
      expect(storedJson()).toMatchObject({ count: 0, until: null });
      expect(service.state).toBe(AppLockState.unlocked);
      expect(vault.isOpen).toBe(true);
      expect(describeResult(await service.confirmPin("000000"))).toBe("wrong 4");
    });

    it("counts in memory and still locks when the count cannot be stored", async () => {
      const service = await unlockedWith(3);
      store.failWrites = true;
      await expect(service.confirmPin("000000")).rejects.toThrow("storage is full");
      expect(service.state).toBe(AppLockState.unlocked);
      await expect(service.confirmPin("000000")).rejects.toThrow("storage is full");
      expect(service.state).toBe(AppLockState.locked);
      expect(service.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 0, 30));
    });

    it("is refused without a PIN and while locked, where a right PIN must open", async () => {
      await expect((await started()).confirmPin(PIN)).rejects.toThrow(StateError);
      await storeVault();
      const locked = await started();
      await expect(locked.confirmPin("000000")).rejects.toThrow(StateError);
      expect(storedJson().count).toBe(0);
    });
  });
});

describe("AppLockService vault", () => {
  it("lock closes the vault and drops the way back to its key", async () => {
    await storeVault({ accounts: ACCOUNTS });
    const service = await started();
    await service.unlockWithPin(PIN);
    expect(await readAccounts()).toBe(ACCOUNTS);
    service.lock();
    expect(vault.isOpen).toBe(false);
    await expect(vault.seal(StorageKeys.accounts, "[]")).rejects.toThrow(StateError);
    await expect(vault.unseal(StorageKeys.accounts, "{}")).rejects.toThrow(StateError);
    // Nothing left to wrap anew: no biometric switch-on, no PIN change, no prompt.
    expect(await service.setBiometricsEnabled(true)).toBe(false);
    expect(await service.changePin(PIN, NEW_PIN)).toBe(false);
    expect(biometrics.prompts).toEqual([]);
    expect(await service.unlockWithPin(PIN)).toEqual(OK);
    expect(await readAccounts()).toBe(ACCOUNTS);
  });

  it("an erase closes the vault", async () => {
    const service = await started();
    await service.setPin(PIN);
    await service.resetEverything();
    expect(vault.isOpen).toBe(false);
    await expect(vault.seal(StorageKeys.accounts, "[]")).rejects.toThrow(StateError);
  });
});

describe("AppLockService notifications", () => {
  it("lock() acts and notifies only when unlocked", async () => {
    const loading = new AppLockService(biometrics, store, { vault, kdf, cost: COST }, clock);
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

    await storeVault();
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
    await storeVault();
    const service = await started();
    const seen: string[] = [];
    service.addListener(() =>
      seen.push(`${service.state} ${service.autoLockSeconds} ${String(vault.isOpen)}`),
    );
    await service.setAutoLockSeconds(60);
    await service.unlockWithPin(PIN);
    service.lock();
    expect(seen).toEqual(["locked 60 false", "unlocked 60 true", "locked 60 false"]);
    expect(store.values.get(StorageKeys.autolock)).toBe("60");
  });
});

describe("AppLockService storage failures", () => {
  it("counts wrong PINs in memory even when their record cannot be written", async () => {
    await storeVault();
    store.failWrites = true;
    const service = await started();
    for (let i = 0; i < 5; i++) await expect(service.unlockWithPin("111111")).rejects.toThrow();
    expect(service.seen.notifications).toBe(5);
    expect(service.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 0, 30));
    expect(await service.unlockWithPin(PIN)).toMatchObject({ kind: "lockedOut" });
  });

  it("stays locked when the right PIN's count cannot be cleared", async () => {
    await storeVault({ count: 2 });
    store.failWrites = true;
    const service = await started();
    await expect(service.unlockWithPin(PIN)).rejects.toThrow("storage is full");
    expect(service.state).toBe(AppLockState.locked);
    expect(vault.isOpen).toBe(false);
  });

  async function unlockedOverFailing() {
    const service = await started();
    await service.setPin(PIN);
    store.failWrites = true;
    store.failDeletes = true;
    store.failDeleteAll = true;
    service.seen.notifications = 0;
    return service;
  }

  it("changes nothing in memory when a setting or a PIN cannot be stored", async () => {
    const service = await unlockedOverFailing();
    const before = store.values.get(StorageKeys.vault);
    await expect(service.setBiometricsEnabled(true)).rejects.toThrow();
    expect(service.biometricsEnabled).toBe(false);
    expect(service.biometricProtection).toBeNull();
    await expect(service.setAutoLockSeconds(300)).rejects.toThrow();
    expect(service.autoLockSeconds).toBe(0);
    await expect(service.changePin(PIN, NEW_PIN)).rejects.toThrow();
    expect(store.values.get(StorageKeys.vault)).toBe(before);
    expect(service.state).toBe(AppLockState.unlocked);
    expect(vault.isOpen).toBe(true);
    expect(service.seen.notifications).toBe(0);
    // The old PIN still opens the vault; the new one does not.
    expect(await keyFor(PIN)).not.toBeNull();
    expect(await keyFor(NEW_PIN)).toBeNull();
  });

  it("a failed erase while locked leaves the lock as it was", async () => {
    await storeVault();
    store.failDeleteAll = true;
    const service = await started();
    await expect(service.resetEverything()).rejects.toThrow();
    expect(service.state).toBe(AppLockState.locked);
    expect(service.seen.notifications).toBe(0);
    expect(await service.unlockWithPin(PIN)).toEqual(OK);
  });

  it("a failed erase while unlocked leaves the vault open", async () => {
    const service = await unlockedOverFailing();
    await expect(service.resetEverything()).rejects.toThrow();
    expect(service.state).toBe(AppLockState.unlocked);
    expect(vault.isOpen).toBe(true);
  });

  it("a first PIN that cannot be stored leaves setup as it was and the vault closed", async () => {
    store.failWrites = true;
    const service = await started();
    await expect(service.setPin(PIN)).rejects.toThrow();
    expect(service.state).toBe(AppLockState.needsSetup);
    expect(vault.isOpen).toBe(false);
    await expect(service.unlockWithPin(PIN)).rejects.toThrow(StateError);
  });

  it("switching off that cannot be stored leaves biometrics on", async () => {
    await storeVault({ biometrics: "prf" });
    store.failWrites = true;
    const service = await started();
    await expect(service.setBiometricsEnabled(false)).rejects.toThrow();
    expect(service.biometricsEnabled).toBe(true);
    expect(store.values.has(StorageKeys.biometricVault)).toBe(true);
  });
});

describe("AppLockService biometrics", () => {
  async function unlocked() {
    const service = await started();
    await service.setPin(PIN);
    await new VaultSealedStore(store, vault).write(StorageKeys.accounts, ACCOUNTS);
    store.ops.length = 0;
    service.seen.notifications = 0;
    return service;
  }

  it("switches on only after the device verified the user, with a PRF copy of the key", async () => {
    const service = await unlocked();
    biometrics.available = false;
    expect(await service.setBiometricsEnabled(true)).toBe(false);
    expect(biometrics.prompts).toEqual([]);

    biometrics.available = true;
    biometrics.answer = false;
    expect(await service.setBiometricsEnabled(true)).toBe(false);
    expect(service.biometricsEnabled).toBe(false);
    expect(store.ops).toEqual([]);
    expect(service.seen.notifications).toBe(0);

    biometrics.answer = true;
    expect(await service.setBiometricsEnabled(true)).toBe(true);
    expect(service.biometricsEnabled).toBe(true);
    expect(service.biometricProtection).toBe("prf");
    // The copy first, the switch last.
    expect(store.ops).toEqual([
      `write ${StorageKeys.biometricVault}`,
      `write ${StorageKeys.biometrics}`,
    ]);
    expect(store.values.get(StorageKeys.biometrics)).toBe("true");
    expect(biometrics.prompts.at(-1)).toEqual({
      operation: "enroll",
      reason: "Włącz odblokowanie biometrią",
    });
    expect(service.seen.notifications).toBe(1);
  });

  it("the PRF copy opens the vault key with the same PRF output and with no other", async () => {
    const service = await unlocked();
    await service.setBiometricsEnabled(true);
    const copy = readBiometricVault(store.values.get(StorageKeys.biometricVault) ?? "");
    expect(copy.kind).toBe("prf");
    expect((await unwrapForBiometrics(copy, new Uint8Array(32).fill(7)))?.raw).toEqual(
      await keyFor(PIN),
    );
    expect(await unwrapForBiometrics(copy, new Uint8Array(32).fill(8))).toBeNull();

    service.lock();
    biometrics.prf = new Uint8Array(32).fill(8);
    expect(await service.unlockWithBiometrics()).toBe(false);
    expect(service.state).toBe(AppLockState.locked);
    expect(vault.isOpen).toBe(false);
    biometrics.prf = null;
    expect(await service.unlockWithBiometrics()).toBe(false);
    biometrics.prf = new Uint8Array(32).fill(7);
    expect(await service.unlockWithBiometrics()).toBe(true);
    expect(await readAccounts()).toBe(ACCOUNTS);
  });

  it.each([
    ["no question asked", undefined],
    ["the user declining", () => Promise.resolve(false)],
  ])("without PRF it refuses on %s, leaving nothing stored", async (_, acceptWeaker) => {
    biometrics = new EnrollingBiometrics(() => store);
    biometrics.prf = null;
    const service = await unlocked();
    const before = new Map(store.values);
    let asked = 0;
    const options =
      acceptWeaker === undefined ? {} : { acceptWeaker: () => (asked++, acceptWeaker()) };
    expect(await service.setBiometricsEnabled(true, options)).toBe(false);
    expect(asked).toBe(acceptWeaker === undefined ? 0 : 1);
    expect(store.values).toEqual(before);
    expect(service.biometricsEnabled).toBe(false);
    expect(service.biometricProtection).toBeNull();
    expect(service.seen.notifications).toBe(0);
  });

  it("without PRF, once the user accepts the weaker protection, keeps a device copy", async () => {
    biometrics.prf = null;
    const service = await unlocked();
    let asked = 0;
    const on = await service.setBiometricsEnabled(true, {
      acceptWeaker: () => {
        asked++;
        // Asked only after the device recognised the user.
        expect(biometrics.prompts).toHaveLength(1);
        return Promise.resolve(true);
      },
    });
    expect(on).toBe(true);
    expect(asked).toBe(1);
    expect(service.biometricProtection).toBe("device");
    expect(readBiometricVault(store.values.get(StorageKeys.biometricVault) ?? "").kind).toBe(
      "device",
    );
    service.lock();
    const restarted = await started(store, new Vault());
    expect(restarted.biometricProtection).toBe("device");
    expect(await restarted.unlockWithBiometrics()).toBe(true);
  });

  it("a PRF authenticator is never asked about weaker protection", async () => {
    const service = await unlocked();
    let asked = 0;
    await service.setBiometricsEnabled(true, {
      acceptWeaker: () => (asked++, Promise.resolve(true)),
    });
    expect(asked).toBe(0);
    expect(service.biometricProtection).toBe("prf");
  });

  it("switching off renews the vault key: the old device copy opens nothing stored afterwards", async () => {
    const service = await unlocked();
    biometrics.prf = null;
    expect(
      await service.setBiometricsEnabled(true, { acceptWeaker: () => Promise.resolve(true) }),
    ).toBe(true);
    const copy = readBiometricVault(store.values.get(StorageKeys.biometricVault) ?? "");
    store.ops.length = 0;
    expect(await service.setBiometricsEnabled(false)).toBe(true);
    expect(store.ops).toEqual(["renewAll"]);
    await new VaultSealedStore(store, vault).write(StorageKeys.accounts, `${ACCOUNTS} `);
    const stolen = await unwrapForBiometrics(copy, null);
    const thief = new Vault();
    await thief.open(stolen?.raw ?? newVaultKeyBytes());
    await expect(readAccounts(thief)).rejects.toThrow(FormatError);
    // The PIN still opens everything.
    service.lock();
    expect(await service.unlockWithPin(PIN)).toEqual(OK);
    expect(await readAccounts()).toBe(`${ACCOUNTS} `);
  });

  it("switching off after a biometric unlock waits for the PIN, which it then needs only once", async () => {
    await storeVault({ accounts: ACCOUNTS, biometrics: "prf" });
    const service = await started();
    expect(await service.unlockWithBiometrics()).toBe(true);
    expect(service.renewalNeedsPin).toBe(true);
    expect(await service.setBiometricsEnabled(false)).toBe(false);
    expect(service.biometricsEnabled).toBe(true);
    expect(store.ops).toEqual([]);
    expect(await service.confirmPin(PIN)).toEqual(OK);
    expect(service.renewalNeedsPin).toBe(false);
    expect(await service.setBiometricsEnabled(false)).toBe(true);
    expect(service.biometricsEnabled).toBe(false);
    expect(await readAccounts()).toBe(ACCOUNTS);
  });

  it("a right PIN in the app after a miss still gives the key a renewal needs", async () => {
    await storeVault({ accounts: ACCOUNTS, biometrics: "prf" });
    const service = await started();
    expect(await service.unlockWithBiometrics()).toBe(true);
    expect(describeResult(await service.confirmPin("000000"))).toBe("wrong 4");
    expect(describeResult(await service.confirmPin(PIN))).toBe("ok");
    expect(service.renewalNeedsPin).toBe(false);
    expect(await service.setBiometricsEnabled(false)).toBe(true);
    expect(await readAccounts()).toBe(ACCOUNTS);
  });

  it("a substituted device copy opens nothing, and nothing is sealed under its key", async () => {
    await storeVault({ accounts: ACCOUNTS, biometrics: "prf" });
    const planted = newVaultKeyBytes();
    store.values.set(
      StorageKeys.biometricVault,
      JSON.stringify(await wrapForBiometrics(planted, null)),
    );
    store.values.delete(StorageKeys.accounts);
    const before = new Map(store.values);
    const service = await started();
    expect(await service.unlockWithBiometrics()).toBe(false);
    expect(service.dataChanged).toBe(true);
    expect(service.state).toBe(AppLockState.locked);
    expect(vault.isOpen).toBe(false);
    expect(store.values).toEqual(before);
  });

  it("switching off deletes the copy and the credential, without asking the device", async () => {
    biometrics = new EnrollingBiometrics(() => store);
    const service = await unlocked();
    await service.setBiometricsEnabled(true);
    expect(store.values.has(StorageKeys.biometricCredential)).toBe(true);
    biometrics.available = false;
    const prompts = biometrics.prompts.length;
    service.seen.notifications = 0;
    expect(await service.setBiometricsEnabled(false)).toBe(true);
    expect(biometrics.prompts).toHaveLength(prompts);
    expect(store.values.get(StorageKeys.biometrics)).toBe("false");
    expect(store.values.has(StorageKeys.biometricVault)).toBe(false);
    expect(store.values.has(StorageKeys.biometricCredential)).toBe(false);
    expect(service.biometricProtection).toBeNull();
    expect(service.seen.notifications).toBe(1);
    service.lock();
    expect(await service.unlockWithBiometrics()).toBe(false);
  });

  it("unlocks during a PIN pause and clears it in the vault record", async () => {
    await storeVault({ count: 9, until: "2025-03-01T12:08:00.000", biometrics: "prf" });
    const service = await started();
    expect(await service.unlockWithBiometrics()).toBe(true);
    expect(biometrics.prompts).toEqual([
      { operation: "authenticate", reason: "Odblokuj Ormik Auth" },
    ]);
    expect(service.state).toBe(AppLockState.unlocked);
    expect(vault.isOpen).toBe(true);
    expect(service.lockedUntil).toBeNull();
    expect(store.ops).toEqual([`write ${StorageKeys.vault}`]);
    expect(storedJson()).toMatchObject({ count: 0, until: null });
    expect(service.seen.notifications).toBe(1);
    service.lock();
    expect(describeResult(await service.unlockWithPin("111111"))).toBe("wrong 4");
  });

  it.each([
    [
      "biometrics are off",
      async () => {
        await storeVault();
      },
    ],
    [
      "the copy of the key is missing",
      async () => {
        await storeVault({ biometrics: "prf" });
        store.values.delete(StorageKeys.biometricVault);
      },
    ],
    [
      "no PIN is set",
      () => {
        store.values.set(StorageKeys.biometrics, "true");
        return Promise.resolve();
      },
    ],
    // A store written before the vault key has no copy to open.
    [
      "the store predates the vault key",
      () => {
        setLegacy();
        store.values.set(StorageKeys.biometrics, "true");
        return Promise.resolve();
      },
    ],
  ] satisfies [string, () => Promise<void>][])(
    "yields false without a prompt when %s",
    async (_, arrange) => {
      await arrange();
      const service = await started();
      expect(await service.unlockWithBiometrics()).toBe(false);
      expect(biometrics.prompts).toEqual([]);
      expect(service.seen.notifications).toBe(0);
    },
  );

  it("yields false without a prompt when already unlocked", async () => {
    await storeVault({ biometrics: "prf" });
    const service = await started();
    await service.unlockWithPin(PIN);
    expect(await service.unlockWithBiometrics()).toBe(false);
    expect(biometrics.prompts).toEqual([]);
  });

  it("stays locked when the user is not recognised", async () => {
    await storeVault({ biometrics: "prf" });
    const service = await started();
    biometrics.answer = false;
    expect(await service.unlockWithBiometrics()).toBe(false);
    expect(service.state).toBe(AppLockState.locked);
    expect(vault.isOpen).toBe(false);
    expect(service.seen.notifications).toBe(0);
  });

  it("an unreadable biometric copy only costs biometric unlock", async () => {
    await storeVault({ biometrics: "prf" });
    store.values.set(StorageKeys.biometricVault, "{");
    const service = await started();
    expect(service.biometricProtection).toBeNull();
    await expect(service.unlockWithBiometrics()).resolves.toBe(false);
  });

  it.each([
    ["an erase", (service: AppLockService) => service.resetEverything(), AppLockState.needsSetup],
    [
      "a PIN unlock",
      async (service: AppLockService) => {
        await service.unlockWithPin(PIN);
      },
      AppLockState.unlocked,
    ],
  ] satisfies [string, (service: AppLockService) => Promise<void>, AppLockState][])(
    "a prompt that outlived %s does not unlock",
    async (_, during, state) => {
      await storeVault({ biometrics: "prf" });
      const service = await started();
      let recognise: (value: boolean) => void = () => undefined;
      biometrics.answer = new Promise((resolve) => (recognise = resolve));
      const attempt = service.unlockWithBiometrics();
      await during(service);
      recognise(true);
      expect(await attempt).toBe(false);
      expect(service.state).toBe(state);
      if (state === AppLockState.needsSetup) expect(store.values.size).toBe(0);
    },
  );
});

describe("AppLockService PIN plus authenticator", () => {
  const OTHER_PRF = new Uint8Array(32).fill(8);

  /** Set up with accounts, then "Wymagaj klucza dostępu" switched on with the right PIN. */
  async function withKeyRequired() {
    biometrics = new EnrollingBiometrics(() => store);
    const service = await started();
    await service.setPin(PIN);
    await new VaultSealedStore(store, vault).write(StorageKeys.accounts, ACCOUNTS);
    const before = store.values.get(StorageKeys.vault) ?? "";
    expect(await service.setPinNeedsKey(true, PIN)).toEqual(OK);
    store.ops.length = 0;
    service.seen.notifications = 0;
    biometrics.prompts.length = 0;
    return Object.assign(service, { pinOnlyBefore: before });
  }

  /** The vault key the stored record gives for the PIN and this PRF output (or none). */
  async function keyWith(pin: string, prf: Uint8Array | null): Promise<Uint8Array | null> {
    return (await unwrapWithPin(inProcessKeyDerivation, pin, storedRecord(), prf))?.raw ?? null;
  }

  it("switching on checks the PIN first, counted, then asks the authenticator", async () => {
    biometrics = new EnrollingBiometrics(() => store);
    const service = await started();
    await service.setPin(PIN);
    expect(describeResult(await service.setPinNeedsKey(true, "000000"))).toBe("wrong 4");
    expect(storedJson().count).toBe(1);
    expect(biometrics.prompts).toEqual([]);
    // An authenticator without PRF gives nothing to wrap under: nothing changes.
    biometrics.prf = null;
    expect(await service.setPinNeedsKey(true, PIN)).toEqual(NO_PRF);
    expect(service.pinNeedsKey).toBe(false);
    expect(storedRecord().needsKey).toBe(false);
    expect(store.values.has(StorageKeys.biometricCredential)).toBe(false);
  });

  it("after switching on, only the PIN and the authenticator together open the stored key", async () => {
    const service = await withKeyRequired();
    expect(service.pinNeedsKey).toBe(true);
    expect(service.biometricsEnabled).toBe(false);
    expect(storedJson()).toMatchObject({ with: "prf", count: 0 });
    expect(store.values.has(StorageKeys.biometricVault)).toBe(false);
    expect(store.values.get(StorageKeys.biometricCredential)).toBe("AQID");
    const own = await keyWith(PIN, biometrics.prf);
    expect(own).not.toBeNull();
    expect(await keyWith(PIN, null)).toBeNull();
    expect(await keyWith(PIN, OTHER_PRF)).toBeNull();
    expect(await keyWith("000000", biometrics.prf)).toBeNull();
    // The PIN-only record from before the switch opens a key that opens nothing stored now.
    const old = await unwrapWithPin(
      inProcessKeyDerivation,
      PIN,
      PinVaultRecord.fromJson(service.pinOnlyBefore),
    );
    expect(old?.raw).not.toEqual(own);
    const thief = new Vault();
    await thief.open(old?.raw ?? newVaultKeyBytes());
    await expect(readAccounts(thief)).rejects.toThrow(FormatError);
  });

  it("unlocks with the PIN then the authenticator; a wrong PIN counts in the record", async () => {
    const service = await withKeyRequired();
    service.lock();
    expect(describeResult(await service.unlockWithPin("000000"))).toBe("wrong 4");
    expect(storedJson()).toMatchObject({ with: "prf", count: 1 });
    // Not recognised: nothing was checked, so nothing is counted.
    biometrics.answer = false;
    expect(await service.unlockWithPin(PIN)).toEqual(NOT_RECOGNISED);
    expect(storedJson().count).toBe(1);
    expect(service.state).toBe(AppLockState.locked);
    // Another authenticator's output with the right PIN is a miss like a wrong PIN.
    biometrics.answer = true;
    const own = biometrics.prf;
    biometrics.prf = OTHER_PRF;
    expect(describeResult(await service.unlockWithPin(PIN))).toBe("wrong 3");
    biometrics.prf = own;
    expect(await service.unlockWithBiometrics()).toBe(false);
    expect(await service.unlockWithPin(PIN)).toEqual(OK);
    expect(biometrics.prompts.map((p) => p.reason)).toContain("Potwierdź kluczem dostępu");
    expect(storedJson()).toMatchObject({ with: "prf", count: 0 });
    expect(await readAccounts()).toBe(ACCOUNTS);
  });

  it("misses walk into the same pause, kept across a restart", async () => {
    const service = await withKeyRequired();
    service.lock();
    for (let i = 0; i < 4; i++) await service.unlockWithPin("000000");
    expect(await service.unlockWithPin("000000")).toMatchObject({ kind: "lockedOut" });
    const prompts = biometrics.prompts.length;
    expect(await service.unlockWithPin(PIN)).toMatchObject({ kind: "lockedOut" });
    // A pause asks the authenticator nothing.
    expect(biometrics.prompts.length).toBe(prompts);
    const restarted = await started();
    expect(restarted.pinNeedsKey).toBe(true);
    expect(restarted.lockedUntil).toEqual(new Date(2025, 2, 1, 12, 0, 30));
  });

  it("a PIN asked inside the app needs the authenticator too; biometric unlock stays off", async () => {
    const service = await withKeyRequired();
    biometrics.answer = false;
    expect(await service.confirmPin(PIN)).toEqual(NOT_RECOGNISED);
    biometrics.answer = true;
    expect(describeResult(await service.confirmPin("000000"))).toBe("wrong 4");
    expect(await service.confirmPin(PIN)).toEqual(OK);
    expect(await service.setBiometricsEnabled(true)).toBe(false);
    // Switching biometrics "off" again must not forget the credential the record needs.
    expect(await service.setBiometricsEnabled(false)).toBe(true);
    expect(store.values.get(StorageKeys.biometricCredential)).toBe("AQID");
    expect((await service.heldValues())?.get(StorageKeys.biometricCredential)).toBe("AQID");
  });

  it("a changed PIN keeps needing the authenticator", async () => {
    const service = await withKeyRequired();
    expect(await service.changePin(PIN, NEW_PIN)).toBe(true);
    expect(storedRecord().needsKey).toBe(true);
    expect(await keyWith(NEW_PIN, null)).toBeNull();
    expect(await keyWith(NEW_PIN, biometrics.prf)).not.toBeNull();
    expect(store.values.get(StorageKeys.biometricCredential)).toBe("AQID");
  });

  it("switching off needs both, then renews under the PIN alone and forgets the credential", async () => {
    const service = await withKeyRequired();
    const combined = store.values.get(StorageKeys.vault) ?? "";
    biometrics.answer = false;
    expect(await service.setPinNeedsKey(false, PIN)).toEqual(NOT_RECOGNISED);
    expect(service.pinNeedsKey).toBe(true);
    biometrics.answer = true;
    expect(await service.setPinNeedsKey(false, PIN)).toEqual(OK);
    expect(store.ops).toContain("renewAll");
    expect(service.pinNeedsKey).toBe(false);
    expect(storedJson().with).toBeUndefined();
    expect(store.values.has(StorageKeys.biometricCredential)).toBe(false);
    expect(service.biometricsEnabled).toBe(false);
    await new VaultSealedStore(store, vault).write(StorageKeys.accounts, `${ACCOUNTS} `);
    // The combined record of before opens nothing stored now.
    const old = await unwrapWithPin(
      inProcessKeyDerivation,
      PIN,
      PinVaultRecord.fromJson(combined),
      biometrics.prf,
    );
    const thief = new Vault();
    await thief.open(old?.raw ?? newVaultKeyBytes());
    await expect(readAccounts(thief)).rejects.toThrow(FormatError);
    service.lock();
    const prompts = biometrics.prompts.length;
    expect(await service.unlockWithPin(PIN)).toEqual(OK);
    expect(biometrics.prompts.length).toBe(prompts);
    expect(await readAccounts()).toBe(`${ACCOUNTS} `);
  });

  it("over biometric unlock with PRF, reuses its credential and turns it off", async () => {
    biometrics = new EnrollingBiometrics(() => store);
    const service = await started();
    await service.setPin(PIN);
    expect(await service.setBiometricsEnabled(true)).toBe(true);
    biometrics.prompts.length = 0;
    expect(await service.setPinNeedsKey(true, PIN)).toEqual(OK);
    expect(biometrics.prompts.map((p) => p.operation)).toEqual(["authenticate"]);
    expect(service.biometricsEnabled).toBe(false);
    expect(store.values.has(StorageKeys.biometricVault)).toBe(false);
    expect(store.values.get(StorageKeys.biometrics)).toBe("false");
    expect(await keyWith(PIN, biometrics.prf)).not.toBeNull();
  });
});

describe("AppLockService biometrics switched on during setup", () => {
  it("waits for the PIN, then wraps the new vault key for the authenticator too", async () => {
    const service = await started();
    expect(await service.setBiometricsEnabled(true)).toBe(true);
    expect(service.biometricsEnabled).toBe(true);
    expect(service.biometricProtection).toBe("prf");
    // No vault key exists yet: nothing is stored before the PIN.
    expect(store.ops).toEqual([]);
    await service.setPin(PIN);
    expect(store.values.get(StorageKeys.biometrics)).toBe("true");
    const copy = readBiometricVault(store.values.get(StorageKeys.biometricVault) ?? "");
    expect(copy.kind).toBe("prf");
    expect((await unwrapForBiometrics(copy, new Uint8Array(32).fill(7)))?.raw).toEqual(
      await keyFor(PIN),
    );
    await new VaultSealedStore(store, vault).write(StorageKeys.accounts, ACCOUNTS);
    service.lock();
    const restarted = await started(store, new Vault());
    expect(restarted.biometricProtection).toBe("prf");
    expect(await restarted.unlockWithBiometrics()).toBe(true);
  });

  it("without PRF keeps a device copy only once the weaker protection was accepted", async () => {
    biometrics.prf = null;
    const service = await started();
    expect(await service.setBiometricsEnabled(true)).toBe(false);
    expect(service.biometricsEnabled).toBe(false);
    expect(
      await service.setBiometricsEnabled(true, { acceptWeaker: () => Promise.resolve(true) }),
    ).toBe(true);
    expect(service.biometricProtection).toBe("device");
    await service.setPin(PIN);
    expect(readBiometricVault(store.values.get(StorageKeys.biometricVault) ?? "").kind).toBe(
      "device",
    );
  });

  it.each([
    ["switched off again", (service: AppLockService) => service.setBiometricsEnabled(false)],
    ["followed by an erase", (service: AppLockService) => service.resetEverything()],
  ])("switched on and then %s, the PIN is stored with biometrics off", async (_, after) => {
    const service = await started();
    await service.setBiometricsEnabled(true);
    await after(service);
    await service.setPin(PIN);
    expect(store.values.get(StorageKeys.biometrics)).toBe("false");
    expect(store.values.has(StorageKeys.biometricVault)).toBe(false);
    expect(service.biometricsEnabled).toBe(false);
  });
});

describe("AppLockService upgrade of a store written before the vault key", () => {
  function legacyStore() {
    setLegacy({ failures: '{"count":2,"until":null}', accounts: ACCOUNTS });
    store.values.set(StorageKeys.autolock, "60");
    store.values.set(StorageKeys.biometrics, "true");
    store.values.set(StorageKeys.biometricCredential, "AQID");
  }

  it("the right legacy PIN unlocks and moves everything, in one step, under a vault key", async () => {
    legacyStore();
    const service = await started();
    expect(service.biometricsEnabled).toBe(false);
    expect(describeResult(await service.unlockWithPin(PIN))).toBe("ok");
    expect(service.state).toBe(AppLockState.unlocked);
    expect(service.seen.notifications).toBe(1);
    expect(store.ops).toEqual(["replaceAll"]);
    expect([...store.values.keys()].sort()).toEqual(
      [
        StorageKeys.accounts,
        StorageKeys.autolock,
        StorageKeys.biometrics,
        StorageKeys.vault,
        StorageKeys.vaultCheck,
      ].sort(),
    );
    expect(store.values.get(StorageKeys.biometrics)).toBe("false");
    expect(store.values.get(StorageKeys.autolock)).toBe("60");
    expect(store.values.get(StorageKeys.accounts)).not.toContain("Bank");
    expect(storedJson()).toMatchObject({ kdf: "argon2id", m: 8, t: 1, count: 0, until: null });
    expect(await readAccounts()).toBe(ACCOUNTS);
    expect(service.biometricsEnabled).toBe(false);
    expect(service.lockedUntil).toBeNull();

    // The next start reads the new store alone.
    const restarted = await started(store, new Vault());
    expect(describeResult(await restarted.unlockWithPin("111111"))).toBe("wrong 4");
    expect(store.ops).toEqual([`write ${StorageKeys.vault}`]);
    expect(storedJson().count).toBe(1);
    const own = new Vault();
    const second = await started(store, own);
    expect(await second.unlockWithPin(PIN)).toEqual(OK);
    expect(await readAccounts(own)).toBe(ACCOUNTS);
  });

  it("a legacy store without accounts or auto-lock moves to the vault record alone", async () => {
    setLegacy();
    const service = await started();
    expect(await service.unlockWithPin(PIN)).toEqual(OK);
    expect([...store.values.keys()].sort()).toEqual(
      [StorageKeys.biometrics, StorageKeys.vault, StorageKeys.vaultCheck].sort(),
    );
    expect(await readAccounts()).toBeNull();
  });

  describe("wrong legacy PINs count in lock.failures.v1", () => {
    it.each(SCHEDULE)("wrong PIN number %i gives %s, paused until %s", async (n, result, end) => {
      const previous = n === 1 ? null : `"${PREVIOUS}"`;
      setLegacy(previous === null ? {} : { failures: `{"count":${n - 1},"until":${previous}}` });
      const before = new Map(store.values);
      const service = await started();
      expect(describeResult(await service.unlockWithPin("999999"))).toBe(result);
      expect(store.ops).toEqual([`write ${LegacyStorageKeys.failures}`]);
      const until = end === null ? previous : `"2025-03-01T${end}.000"`;
      expect(store.values.get(LegacyStorageKeys.failures)).toBe(`{"count":${n},"until":${until}}`);
      expect(store.values.get(LegacyStorageKeys.pin)).toBe(before.get(LegacyStorageKeys.pin));
      expect(store.values.has(StorageKeys.vault)).toBe(false);
      expect(service.lockedUntil).toEqual(pauseEnd(end));
    });

    it("a legacy pause turns the right PIN away and moves nothing", async () => {
      setLegacy({ failures: '{"count":5,"until":"2025-03-01T12:00:30.000"}' });
      const service = await started();
      expect(await service.unlockWithPin(PIN)).toMatchObject({ kind: "lockedOut" });
      expect(store.ops).toEqual([]);
    });
  });

  it("a move that cannot be stored leaves the legacy store whole and the app locked", async () => {
    legacyStore();
    const before = new Map(store.values);
    store.failReplaceAll = true;
    const service = await started();
    await expect(service.unlockWithPin(PIN)).rejects.toThrow("storage is full");
    expect(store.values).toEqual(before);
    expect(service.state).toBe(AppLockState.locked);
    expect(vault.isOpen).toBe(false);
    // Not counted as a wrong PIN; the next try moves it.
    store.failReplaceAll = false;
    expect(await service.unlockWithPin(PIN)).toEqual(OK);
    expect(await readAccounts()).toBe(ACCOUNTS);
  });

  it("a legacy PIN record beside accounts sealed under a vault key is refused", async () => {
    await storeVault({ accounts: ACCOUNTS });
    store.values.delete(StorageKeys.vault);
    setLegacy();
    const service = new AppLockService(biometrics, store, { vault, kdf, cost: COST }, clock);
    await expect(service.init()).rejects.toThrow(FormatError);
  });

  it("an erase that ends during the move is not undone by it", async () => {
    legacyStore();
    const service = await started();
    const entered = kdf.holdNext();
    const attempt = service.unlockWithPin(PIN);
    await entered;
    await service.resetEverything();
    kdf.release();
    await expect(attempt).rejects.toThrow(StateError);
    expect(service.state).toBe(AppLockState.needsSetup);
    expect(store.values.size).toBe(0);
  });
});

describe("AppLockService resetEverything", () => {
  it.each([
    ["right", PIN],
    ["wrong", "111111"],
  ])(
    "a %s PIN still being checked when an erase ends unlocks and writes nothing",
    async (_, pin) => {
      await storeVault();
      const service = await started();
      const entered = kdf.holdNext();
      const attempt = service.unlockWithPin(pin);
      await entered;
      await service.resetEverything();
      kdf.release();
      await expect(attempt).rejects.toThrow(StateError);
      expect(service.state).toBe(AppLockState.needsSetup);
      expect(store.values.size).toBe(0);
      expect(vault.isOpen).toBe(false);
    },
  );

  it("an old PIN still being checked across an erase and a new PIN leaves the new one alone", async () => {
    await storeVault();
    const service = await started();
    const entered = kdf.holdNext();
    const attempt = service.unlockWithPin(PIN);
    await entered;
    await service.resetEverything();
    await service.setPin(NEW_PIN);
    const record = store.values.get(StorageKeys.vault);
    kdf.release();
    await expect(attempt).rejects.toThrow(StateError);
    expect(store.values.get(StorageKeys.vault)).toBe(record);
    expect(service.state).toBe(AppLockState.unlocked);
    expect(await keyFor(NEW_PIN)).not.toBeNull();
  });

  it("empties the store and returns every field to its initial value", async () => {
    await storeVault({
      count: 12,
      until: "2025-03-01T13:00:00.000",
      biometrics: "prf",
      accounts: ACCOUNTS,
    });
    store.values.set(StorageKeys.autolock, "300");
    const service = await started();
    await service.resetEverything();
    expect(store.values.size).toBe(0);
    expect(service.state).toBe(AppLockState.needsSetup);
    expect(service.seen.notifications).toBe(1);
    expect(service.biometricsEnabled).toBe(false);
    expect(service.biometricProtection).toBeNull();
    expect(service.autoLockSeconds).toBe(0);
    expect(service.lockedUntil).toBeNull();
    await expect(service.unlockWithPin(PIN)).rejects.toThrow(StateError);
    await service.setPin(PIN);
    service.lock();
    expect(describeResult(await service.unlockWithPin("111111"))).toBe("wrong 4");
  });
});

/** Derives nothing real: for checking which cost a record is written with. */
function recordingOnly(): KeyDerivation {
  return { argon2id: () => Promise.resolve(new Uint8Array(32).fill(1)) };
}
