// Texts several features say alike. Kept free of imports: the lock screens use it at start.

/** A change that did not reach storage is said, never silently lost. */
export const SAVE_FAILED = "Nie udało się zapisać zmian.";

/** The noun forms of "konto" for `plural` and `countOf`. */
export const ACCOUNT_FORMS = { one: "konto", few: "konta", many: "kont" } as const;

/** An account needs a service or an account name: manual entry and rename say it alike. */
export const NAME_MISSING = "Podaj nazwę serwisu lub konta";

/** The add sheet's entry for other authenticators' exports. */
export const IMPORT_TITLE = "Importuj z innej aplikacji";
export const IMPORT_SUBTITLE =
  "Plik eksportu z Aegis, 2FAS, Ente Auth, Bitwarden, Proton, andOTP i innych albo z linkami otpauth://";

/** The settings' entry for leaving for another authenticator. */
export const EXPORT_TITLE = "Eksportuj do innej aplikacji";
export const EXPORT_SUBTITLE = "Linki otpauth:// lub kody QR, bez szyfrowania";

/** The account menu's entry and the title of the page it opens. */
export const SHOW_QR_TITLE = "Pokaż kod QR";

/** A wrong PIN, wherever typed: how many more come before the first pause. */
export function wrongPinMessage(attemptsLeft: number): string {
  return attemptsLeft === 1
    ? "Błędny PIN. Jeszcze 1 próba przed przerwą."
    : `Błędny PIN. Pozostało prób przed przerwą: ${attemptsLeft}.`;
}

/** The PIN needs the authenticator beside it, which did not answer. */
export const KEY_MISSING = "Nie potwierdzono kluczem dostępu. Spróbuj ponownie.";
export const KEY_NO_PRF =
  "Ten klucz dostępu nie daje klucza szyfrowania (PRF), którego wymaga ta ochrona.";

export function keyMissingMessage(result: { readonly withoutPrf: boolean }): string {
  return result.withoutPrf ? KEY_NO_PRF : KEY_MISSING;
}
/** The step after the PIN where the authenticator is needed too. */
export const KEY_STEP = "Teraz potwierdź kluczem dostępu.";

/** A new PIN refused, at setup and at a change alike. */
export const TOO_SIMPLE_PIN = "Ten PIN jest zbyt prosty. Wybierz inny.";

/** A picture over the QR decoder's bound (MAX_PICTURE_PIXELS, some 50.3 million pixels). */
export const PICTURE_TOO_LARGE =
  "Obraz jest za duży (ponad 50 megapikseli). Wybierz mniejszy obraz albo zrzut ekranu.";
