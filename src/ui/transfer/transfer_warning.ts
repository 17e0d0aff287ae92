import type { Dialogs } from "../kit/dialogs";

export const TRANSFER_WARNING =
  "Kto zobaczy kody QR lub dostanie plik i pozna kod transferu, może skopiować te konta. Pokazuj je tylko na swoim drugim urządzeniu.";

/**
 * Asks whether accounts may be shown or written for another device. True only for "Dalej";
 * "Anuluj", a tap outside and back all refuse.
 */
export function confirmDialog(
  context: { readonly dialogs: Dialogs },
  title: string,
): Promise<boolean> {
  return context.dialogs.confirm({
    title,
    content: TRANSFER_WARNING,
    cancelLabel: "Anuluj",
    confirmLabel: "Dalej",
  });
}
