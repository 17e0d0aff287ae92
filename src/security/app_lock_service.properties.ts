// Hostile-input properties of the lock's start-up: the values it reads from storage.
import fc from "fast-check";
import { Base64 } from "../core/base64";
import { FormatError } from "../core/errors";
import { inProcessKeyDerivation } from "../core/kdf";
import { timestampText } from "../core/otp_account.properties";
import { anyText, edgeNumber, integerText, jsonJunk, mostly } from "../core/property_arbitraries";
import { allowOnlyAsync, ensure, type HostileInputProperty } from "../core/property_checks";
import { InMemoryKeyValueStore, LegacyStorageKeys, StorageKeys } from "../data/key_value_store";
import { AppLockService, AppLockState } from "./app_lock_service";
import { pinRecordObject } from "./pin_hasher.properties";
import { FakeBiometricAuth } from "./testing_fakes";
import { Vault } from "./vault";

const NOW = new Date("2025-06-01T12:00:00.000Z");

const absent = fc.constant(null);

const failureCount: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.nat(30) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(0, 4, 5, 11, 12, 2 ** 31 - 1, 2 ** 32, 2 ** 53 - 2, 2 ** 53 - 1),
  },
  { weight: 1, arbitrary: edgeNumber },
  { weight: 1, arbitrary: jsonJunk },
);

const failureUntil: fc.Arbitrary<unknown> = mostly(
  fc.oneof(timestampText, fc.constant(null)),
  jsonJunk,
);

/** Bytes as the vault record stores them: mostly of the length it needs, now and then not. */
const vaultBytes = (length: number) =>
  fc.oneof(
    { weight: 8, arbitrary: fc.uint8Array({ minLength: length, maxLength: length }) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: length + 4 }) },
  );
const vaultBytesField = (length: number) =>
  fc.oneof(
    { weight: 9, arbitrary: vaultBytes(length).map((bytes) => Base64.encodeUrlSafe(bytes)) },
    { weight: 1, arbitrary: fc.oneof(anyText(12), jsonJunk) },
  );

const vaultRecordFields = {
  v: mostly(fc.constant(1), jsonJunk),
  kdf: mostly(fc.constant("argon2id"), jsonJunk),
  m: mostly(
    fc.constantFrom(8, 16, 64, 65536),
    fc.oneof(fc.constantFrom(0, 7, 1024 * 1024 + 1), edgeNumber, jsonJunk),
  ),
  t: mostly(fc.constantFrom(1, 2, 3), fc.oneof(fc.constantFrom(0, 65), edgeNumber, jsonJunk)),
  salt: vaultBytesField(16),
  nonce: vaultBytesField(12),
  key: vaultBytesField(48),
  count: failureCount,
  until: failureUntil,
};

// Mostly complete, so that many runs reach the wrong PIN; now and then with fields left out.
const vaultRecordObject: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    fc.oneof(
      { weight: 4, arbitrary: fc.record(vaultRecordFields) },
      { weight: 1, arbitrary: fc.record(vaultRecordFields, { requiredKeys: [] }) },
    ),
    fc.dictionary(anyText(4), jsonJunk, { maxKeys: 2 }),
  )
  .map(([known, extra]) => ({ ...extra, ...known }));

const biometricCopy: fc.Arbitrary<string> = fc.oneof(
  fc
    .record({
      v: mostly(fc.constant(1), jsonJunk),
      kind: mostly(fc.constantFrom("prf", "device"), jsonJunk),
      salt: vaultBytesField(16),
      nonce: vaultBytesField(12),
      key: fc.oneof(vaultBytesField(32), vaultBytesField(48)),
    })
    .map((copy) => JSON.stringify(copy)),
  anyText(20),
);

const lockValues = fc.record({
  vault: fc.oneof(
    { weight: 3, arbitrary: absent },
    { weight: 6, arbitrary: vaultRecordObject.map((record) => JSON.stringify(record)) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: anyText(30) },
  ),
  pin: fc.oneof(
    { weight: 3, arbitrary: absent },
    { weight: 6, arbitrary: pinRecordObject.map((record) => JSON.stringify(record)) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: anyText(30) },
  ),
  biometrics: fc.oneof(
    absent,
    fc.constantFrom("true", "false", "True", "TRUE", " true", "1", ""),
    anyText(6),
  ),
  biometricVault: fc.oneof(absent, biometricCopy),
  autolock: fc.oneof(absent, integerText(fc.constantFrom(0, 60, 300, 120)), anyText(6)),
  failures: fc.oneof(
    { weight: 2, arbitrary: absent },
    {
      weight: 6,
      arbitrary: fc
        .record({ count: failureCount, until: failureUntil }, { requiredKeys: [] })
        .map((record) => JSON.stringify(record)),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: anyText(30) },
  ),
  accounts: fc.oneof(
    { weight: 3, arbitrary: absent },
    { weight: 1, arbitrary: fc.constantFrom(StorageKeys.accounts, LegacyStorageKeys.accounts) },
  ),
});

// The cheapest Argon2id for records the property writes itself; stored ones bring their own.
const LOCK_COST = { memoryKiB: 8, passes: 1 };

function lockOver(store: InMemoryKeyValueStore): AppLockService {
  const keys = { vault: new Vault(), kdf: inProcessKeyDerivation, cost: LOCK_COST };
  return new AppLockService(new FakeBiometricAuth(), store, keys, () => NOW);
}

/** Whether a wrong PIN against this stored guard is cheap enough to try in every run. */
function cheapToCheck(vault: string | null, pin: string | null): boolean {
  if (vault !== null) {
    const { m, t } = JSON.parse(vault) as { m: number; t: number };
    return m <= 64 && t <= 2;
  }
  // A stored count may ask PBKDF2 for billions of rounds.
  return pin !== null && (JSON.parse(pin) as { iterations: number }).iterations <= 16;
}

export const lockProperty: HostileInputProperty = {
  name: "AppLockService.init: stored lock values refused only with FormatError; nothing written or erased",
  property: fc.asyncProperty(lockValues, async (values) => {
    const store = new InMemoryKeyValueStore();
    const keys = [
      [StorageKeys.vault, values.vault],
      [LegacyStorageKeys.pin, values.pin],
      [StorageKeys.biometrics, values.biometrics],
      [StorageKeys.biometricVault, values.biometricVault],
      [StorageKeys.autolock, values.autolock],
      [LegacyStorageKeys.failures, values.failures],
    ] as const;
    for (const [key, value] of keys) if (value !== null) store.values.set(key, value);
    if (values.accounts !== null) store.values.set(values.accounts, "[]");
    const snapshot = JSON.stringify([...store.values]);
    const lock = lockOver(store);
    let notified = 0;
    lock.addListener(() => {
      notified++;
    });
    const done = await allowOnlyAsync([FormatError], () => lock.init());
    ensure(JSON.stringify([...store.values]) === snapshot, "init changed the store");
    if (done === null) {
      ensure(lock.state === AppLockState.loading, "a failed init left loading");
      return;
    }
    ensure(notified === 1, "init notified other than once");
    const guarded = values.vault !== null || values.pin !== null;
    ensure(lock.state === (guarded ? AppLockState.locked : AppLockState.needsSetup), "state");
    // Setup over accounts would only hide them.
    ensure(guarded || values.accounts === null, "setup offered over stored accounts");
    ensure(
      lock.biometricsEnabled === (values.biometrics === "true" && values.vault !== null),
      "biometrics",
    );
    ensure(lock.biometricProtection === null || lock.biometricsEnabled, "biometric protection");
    ensure(Number.isSafeInteger(lock.autoLockSeconds), "autoLockSeconds");
    if (values.autolock === null) ensure(lock.autoLockSeconds === 0, "autoLockSeconds when absent");
    const until = lock.lockedUntil;
    ensure(until === null || until.getTime() > NOW.getTime(), "lockedUntil");

    // What the service writes after a wrong PIN, it reads again at the next start.
    if (!guarded || until !== null || !cheapToCheck(values.vault, values.pin)) return;
    const result = await lock.unlockWithPin("000000");
    ensure(result.kind !== "ok", "a random record accepted the PIN");
    const restarted = lockOver(store);
    await restarted.init();
    ensure(restarted.state === AppLockState.locked, "state after restart");
    ensure(
      (restarted.lockedUntil !== null) === (result.kind === "lockedOut"),
      "pause after restart",
    );
  }),
  examples: [
    // The largest exact count: one more wrong PIN wrote a count that init then refused.
    [
      {
        vault: null,
        pin: '{"salt":"","hash":"","iterations":1}',
        biometrics: null,
        biometricVault: null,
        autolock: null,
        failures: '{"count":9007199254740991}',
        accounts: null,
      },
    ],
    [
      {
        vault: JSON.stringify({
          v: 1,
          kdf: "argon2id",
          m: 8,
          t: 1,
          salt: Base64.encodeUrlSafe(new Uint8Array(16)),
          nonce: Base64.encodeUrlSafe(new Uint8Array(12)),
          key: Base64.encodeUrlSafe(new Uint8Array(48)),
          count: 9007199254740991,
          until: null,
        }),
        pin: null,
        biometrics: "true",
        biometricVault: "{",
        autolock: null,
        failures: null,
        accounts: StorageKeys.accounts,
      },
    ],
  ],
};
