// The words of the list's selection mode, with the Polish count of accounts in each.
import { ACCOUNT_FORMS } from "../flows/texts";
import { countOf } from "../kit/polish";

/** "1 konto", "3 konta", "12 kont", "22 konta". */
export function accountsCount(n: number): string {
  return countOf(n, ACCOUNT_FORMS);
}

/** The selection bar's title, and what a screen reader hears as the count changes. */
export function selectedText(n: number): string {
  return `Zaznaczono: ${accountsCount(n)}`;
}

/** The title of the question before a bulk delete. */
export function deleteQuestion(n: number): string {
  return `Usunąć ${accountsCount(n)}?`;
}

/** The notice after a bulk delete, beside its "Cofnij". */
export function deletedText(n: number): string {
  return `Usunięto ${accountsCount(n)}.`;
}

/** The notice once "Cofnij" has brought them back. */
export function restoredText(n: number): string {
  return `Przywrócono ${accountsCount(n)}.`;
}

/** The title of the group choice for the selected accounts. */
export function addToGroupTitle(n: number): string {
  return `Dodaj ${accountsCount(n)} do grupy`;
}

/** The notice once the group is added. */
export function addedToGroupText(n: number, group: string): string {
  return n === 0
    ? `Zaznaczone konta są już w grupie ${group}.`
    : `Dodano ${accountsCount(n)} do grupy ${group}.`;
}
