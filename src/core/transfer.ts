import { Base64 } from "./base64";
import { ArgumentError, FormatError, StateError } from "./errors";
import { formatTimestamp, parseTimestamp } from "./iso_time";
import { checkRecordLimits, groupName, OtpAccount } from "./otp_account";
import {
  checkSealedBox,
  openWithPassword,
  randomBytes,
  sealWithPassword,
  type SealedBoxOptions,
} from "./sealed_box";
import { utf8Decode, utf8Encode } from "./text";

export const BACKUP_PURPOSE = "ormik-auth/backup/v1";
export const TRANSFER_PURPOSE = "ormik-auth/transfer/v1";
export const MIN_BACKUP_PASSWORD_LENGTH = 10;
export const TRANSFER_LIFETIME_MS = 600_000;
const TRANSFER_CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

const FRAME_TAG = "OXA1";
const FRAME_CHUNK_LENGTH = 800;

type Clock = () => Date;
const systemClock: Clock = () => new Date();

/** The transfer package was opened after its "expires" moment. */
export class TransferExpired extends Error {
  override readonly name = "TransferExpired";
  constructor(options?: ErrorOptions) {
    super("Paczka transferowa wygasła. Wygeneruj nową.", options);
  }

  override toString(): string {
    return this.message;
  }
}

/** What a backup or transfer package holds. */
export interface PackageContent {
  readonly accounts: OtpAccount[];
  /** The order of the groups, empty ones included; empty in a package written without it. */
  readonly groups: string[];
}

/** The box's options, and the order of the groups to carry (none by default). */
export interface PackageOptions extends SealedBoxOptions {
  readonly groups?: readonly string[];
}

/** All accounts under a password of at least 10 UTF-16 code units, used exactly as entered. */
export async function sealBackup(
  accounts: readonly OtpAccount[],
  password: string,
  options: PackageOptions,
  now: Clock = systemClock,
): Promise<string> {
  if (password.length < MIN_BACKUP_PASSWORD_LENGTH) {
    // The value is left out: an error must never carry the password.
    throw new ArgumentError("password", null, "Hasło musi mieć co najmniej 10 znaków");
  }
  const inner = JSON.stringify({
    created: formatTimestamp(now(), true),
    accounts: accounts.map((account) => account.toJson()),
    ...groupsEntry(options.groups),
  });
  return sealWithPassword(utf8Encode(inner), password, BACKUP_PURPOSE, boxOptions(options));
}

// Written only when there are groups: a package without them reads in builds that know none.
function groupsEntry(groups: readonly string[] | undefined): { groups?: string[] } {
  return groups !== undefined && groups.length > 0 ? { groups: [...groups] } : {};
}

function boxOptions({ groups: _groups, ...box }: PackageOptions): SealedBoxOptions {
  return box;
}

/** Refuses at once, with `openBackup`'s own errors, a text that cannot be a backup box. */
export function checkBackup(box: string): void {
  checkSealedBox(box, BACKUP_PURPOSE);
}

export async function openBackup(
  box: string,
  password: string,
  options: SealedBoxOptions,
): Promise<OtpAccount[]> {
  return (await openBackupContent(box, password, options)).accounts;
}

/** As `openBackup`, with the order of the groups. */
export async function openBackupContent(
  box: string,
  password: string,
  options: SealedBoxOptions,
): Promise<PackageContent> {
  const content = decodeContent(await openWithPassword(box, password, BACKUP_PURPOSE, options));
  return { accounts: accountsOf(content), groups: groupsOf(content) };
}

/** The chosen accounts under the normalised transfer code, valid for 600 seconds. */
export async function sealTransfer(
  accounts: readonly OtpAccount[],
  code: string,
  options: PackageOptions,
  now: Clock = systemClock,
): Promise<string> {
  const created = now();
  const inner = JSON.stringify({
    created: formatTimestamp(created, true),
    expires: formatTimestamp(new Date(created.getTime() + TRANSFER_LIFETIME_MS), true),
    accounts: accounts.map((account) => account.toJson()),
    ...groupsEntry(options.groups),
  });
  return sealWithPassword(
    utf8Encode(inner),
    normalizeTransferCode(code),
    TRANSFER_PURPOSE,
    boxOptions(options),
  );
}

/**
 * Opens a transfer package with the code as typed. A wrong code fails as DecryptionFailed
 * before the expiry is known; the expiry is judged by this device's clock.
 */
export async function openTransfer(
  box: string,
  code: string,
  options: SealedBoxOptions,
  now: Clock = systemClock,
): Promise<OtpAccount[]> {
  return (await openTransferContent(box, code, options, now)).accounts;
}

/** As `openTransfer`, with the order of the groups. */
export async function openTransferContent(
  box: string,
  code: string,
  options: SealedBoxOptions,
  now: Clock = systemClock,
): Promise<PackageContent> {
  const plaintext = await openWithPassword(
    box,
    normalizeTransferCode(code),
    TRANSFER_PURPOSE,
    options,
  );
  const content = decodeContent(plaintext);
  const expiresText = Object.hasOwn(content, "expires") ? content.expires : undefined;
  if (typeof expiresText !== "string") throw new FormatError(BAD_CONTENT);
  const expires = parseTimestamp(expiresText);
  if (expires === null) throw new FormatError("Nieprawidłowa data ważności paczki");
  // The "expires" moment itself is still valid.
  if (now().getTime() > expires.date.getTime()) throw new TransferExpired();
  return { accounts: accountsOf(content), groups: groupsOf(content) };
}

/** Ten characters of the code alphabet from secure random bytes, shown as "XXXXX-XXXXX". */
export function generateTransferCode(): string {
  const chars = Array.from(randomBytes(10), (byte) =>
    TRANSFER_CODE_ALPHABET.charAt(byte % TRANSFER_CODE_ALPHABET.length),
  ).join("");
  return `${chars.slice(0, 5)}-${chars.slice(5)}`;
}

/** Upper case, then only A–Z and 0–9 kept; look-alikes are not mapped, no length enforced. */
export function normalizeTransferCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/gu, "");
}

const BAD_CONTENT = "Nieprawidłowa zawartość paczki";

type Content = Readonly<Record<string, unknown>>;

// A foreign writer that knew the password may have sealed anything: every shape is checked.
function decodeContent(plaintext: Uint8Array): Content {
  let text: string;
  try {
    text = utf8Decode(plaintext);
  } catch (error) {
    throw new FormatError("Odszyfrowane dane nie są poprawnym tekstem UTF-8", { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError("Odszyfrowane dane nie są poprawnym zapisem JSON", { cause: error });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError(BAD_CONTENT);
  }
  return value as Content;
}

function accountsOf(content: Content): OtpAccount[] {
  const list = Object.hasOwn(content, "accounts") ? content.accounts : undefined;
  if (!Array.isArray(list)) throw new FormatError(BAD_CONTENT);
  return list.map((element: unknown) => {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new FormatError(BAD_CONTENT);
    }
    const account = OtpAccount.fromJson(element);
    checkRecordLimits(account);
    return account;
  });
}

/** Absent means none; anything but a list of valid group names is refused. */
function groupsOf(content: Content): string[] {
  const list = Object.hasOwn(content, "groups") ? content.groups : undefined;
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new FormatError(BAD_CONTENT);
  return list.map((element: unknown) => {
    const name = typeof element === "string" ? groupName(element) : null;
    if (name === null) throw new FormatError(BAD_CONTENT);
    return name;
  });
}

// QR frames: "OXA1|{identifier}|{i}|{n}|{chunk}".

/** The package text cut into numbered frames of 800 characters; an empty text gives none. */
export function toQrFrames(text: string): string[] {
  const identifier = Base64.encodeUrlSafe(randomBytes(3));
  const count = Math.ceil(text.length / FRAME_CHUNK_LENGTH);
  const frames: string[] = [];
  for (let i = 1; i <= count; i++) {
    const chunk = text.slice((i - 1) * FRAME_CHUNK_LENGTH, i * FRAME_CHUNK_LENGTH);
    frames.push(`${FRAME_TAG}|${identifier}|${i}|${count}|${chunk}`);
  }
  return frames;
}

export function isTransferFrame(text: string): boolean {
  return text.startsWith(`${FRAME_TAG}|`);
}

const NOT_A_FRAME = "To nie jest kod QR przenoszenia Ormik Auth";
const DAMAGED_FRAME = "Uszkodzony kod QR";
export const OTHER_PACKAGE_FRAME =
  "Ten kod QR należy do innej paczki – odbierana jest nadal pierwsza. Aby odebrać nową, zamknij " +
  "ten ekran i otwórz go ponownie.";
export const FRAME_COUNT_CHANGED =
  "Ten kod QR podaje inną liczbę kodów niż poprzednie kody tej paczki – pominięto go.";
export const FRAME_DIFFERS =
  "Ten kod QR różni się od odebranego wcześniej kodu o tym samym numerze – pominięto go.";

/**
 * A well-formed frame that does not fit the frames held: another package's, or one of the same
 * package that contradicts them. Nothing held was changed; the message says why, in words.
 */
export class FrameConflict extends FormatError {}

// Plain ASCII decimal digits only; a number too large to hold exactly is unreadable.
function frameInteger(text: string): number | null {
  if (!/^[0-9]+$/u.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Gathers scanned frames in any order, with repeats, until the package text is whole. The first
 * accepted frame fixes the package: a frame of another one, or one that contradicts the frames
 * held (another count, another chunk under a held number), is refused with FrameConflict and
 * changes nothing. A camera may see a stray code of an earlier sending, and a damaged picture may
 * read as a frame: neither must cost the frames already held, nor be mixed into them.
 */
export class QrFrameCollector {
  #identifier: string | null = null;
  #total: number | null = null;
  readonly #chunks = new Map<number, string>();

  /** True when this frame number was not held yet, false for a repeat of a held frame. */
  add(frame: string): boolean {
    const fields = frame.split("|");
    if (fields.length !== 5 || fields[0] !== FRAME_TAG) throw new FormatError(NOT_A_FRAME);
    const [, identifier = "", numberText = "", countText = "", chunk = ""] = fields;
    const number = frameInteger(numberText);
    const count = frameInteger(countText);
    if (number === null || count === null || number < 1 || count < number) {
      throw new FormatError(DAMAGED_FRAME);
    }
    if (this.#identifier !== null) {
      if (identifier !== this.#identifier) throw new FrameConflict(OTHER_PACKAGE_FRAME);
      if (count !== this.#total) throw new FrameConflict(FRAME_COUNT_CHANGED);
      const held = this.#chunks.get(number);
      if (held !== undefined) {
        if (held !== chunk) throw new FrameConflict(FRAME_DIFFERS);
        return false;
      }
    }
    this.#identifier = identifier;
    this.#total = count;
    this.#chunks.set(number, chunk);
    return true;
  }

  /** Distinct frame numbers held. */
  get received(): number {
    return this.#chunks.size;
  }

  /** The frame count of the package held, or null before any frame. */
  get total(): number | null {
    return this.#total;
  }

  get isComplete(): boolean {
    const total = this.#total;
    // The size test first keeps a hostile count from making this a long loop.
    if (total === null || this.#chunks.size < total) return false;
    for (let i = 1; i <= total; i++) if (!this.#chunks.has(i)) return false;
    return true;
  }

  assemble(): string {
    if (!this.isComplete) throw new StateError("Brakuje kodów QR");
    let text = "";
    for (let i = 1; i <= (this.#total ?? 0); i++) text += this.#chunks.get(i) ?? "";
    return text;
  }
}
