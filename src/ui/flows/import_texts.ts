// How the flows that bring accounts in say what they did, with Polish counts.
import { countOf, plural } from "../kit/polish";
import { ACCOUNT_FORMS } from "./texts";

const REPEATED_FORMS = { one: "powtórzone", few: "powtórzone", many: "powtórzonych" } as const;

/** The verb of an outcome, done and not done: "Przywrócono" / "Nie przywrócono". */
export interface OutcomeVerb {
  readonly done: string;
  readonly none: string;
}

export const RESTORED: OutcomeVerb = { done: "Przywrócono", none: "Nie przywrócono" };
export const IMPORTED: OutcomeVerb = { done: "Zaimportowano", none: "Nie zaimportowano" };
export const ADDED: OutcomeVerb = { done: "Dodano", none: "Nie dodano" };

/**
 * "Przywrócono 4 konta.", "Przywrócono 4 konta; pominięto 2 powtórzone.", "Nie przywrócono
 * żadnego konta. Pominięto 6 powtórzonych."
 */
export function outcomeText(verb: OutcomeVerb, added: number, repeated: number): string {
  const skipped = `${String(repeated)} ${plural(repeated, REPEATED_FORMS)}`;
  if (added === 0) {
    return repeated === 0
      ? `${verb.none} żadnego konta.`
      : `${verb.none} żadnego konta. Pominięto ${skipped}.`;
  }
  const done = `${verb.done} ${countOf(added, ACCOUNT_FORMS)}`;
  return repeated === 0 ? `${done}.` : `${done}; pominięto ${skipped}.`;
}

/** "2 konta są już na liście i zostaną pominięte.", with the verbs agreeing with the count. */
export function repeatsText(repeated: number): string {
  const accounts = countOf(repeated, ACCOUNT_FORMS);
  return plural(repeated, {
    one: `${accounts} jest już na liście i zostanie pominięte.`,
    few: `${accounts} są już na liście i zostaną pominięte.`,
    many: `${accounts} jest już na liście i zostanie pominiętych.`,
  });
}
