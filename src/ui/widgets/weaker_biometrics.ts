import type { Dialogs } from "../kit/dialogs";

/** The biometric row's line where biometric unlock protects the keys less. */
export const WEAKER_BIOMETRICS_ROW = "Słabsza ochrona kluczy na tym urządzeniu";

/**
 * Asked when the authenticator gives no secret of its own (no PRF): the vault key's copy for
 * biometric unlock would then be protected only by the browser. True only for an explicit yes.
 */
export function confirmWeakerBiometrics(dialogs: Dialogs): Promise<boolean> {
  return dialogs.confirm({
    title: "Słabsza ochrona kluczy",
    content:
      "Na tym urządzeniu czytnik nie przekazuje aplikacji własnego klucza, więc odblokowanie biometrią chroni klucze słabiej niż PIN: kopię klucza sejfu zabezpieczy tylko przeglądarka. Bez PIN-u mógłby wtedy otworzyć konta każdy, kto skopiuje pliki profilu przeglądarki, a także skrypt uruchomiony na stronie aplikacji lub rozszerzenie przeglądarki z dostępem do niej.\n\nWłączyć mimo to?",
    cancelLabel: "Anuluj",
    confirmLabel: "Włącz",
  });
}
