// Polish grammar for the sentences that take a number or the biometrics label.

const plurals = new Intl.PluralRules("pl-PL");

/** The noun form for `n`: "1 konto", "3 konta", "5 kont"; fractions take the "few" form. */
export function plural(n: number, forms: { one: string; few: string; many: string }): string {
  switch (plurals.select(n)) {
    case "one":
      return forms.one;
    case "few":
      return forms.few;
    case "many":
      return forms.many;
    default:
      return forms.few;
  }
}

/** The number with its noun form: "1 konto", "4 konta", "12 kont", "22 konta". */
export function countOf(n: number, forms: { one: string; few: string; many: string }): string {
  return `${String(n)} ${plural(n, forms)}`;
}

/**
 * A biometrics label ("biometria", "odcisk palca", "rozpoznawanie twarzy") in the accusative,
 * for "Włączyć …?" and "odblokujesz przez …". Of these only a feminine head noun in -a changes.
 */
export function accusative(label: string): string {
  const space = label.indexOf(" ");
  const head = space === -1 ? label : label.slice(0, space);
  const rest = space === -1 ? "" : label.slice(space);
  if (!head.endsWith("a")) return label;
  return `${head.slice(0, -1)}ę${rest}`;
}
