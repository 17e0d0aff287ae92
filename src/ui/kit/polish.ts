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
 * for "Włączyć …?". Of these only a feminine head noun in -a changes.
 */
export function accusative(label: string): string {
  const space = label.indexOf(" ");
  const head = space === -1 ? label : label.slice(0, space);
  const rest = space === -1 ? "" : label.slice(space);
  if (!head.endsWith("a")) return label;
  return `${head.slice(0, -1)}ę${rest}`;
}

// The head nouns of the three labels the platform gives; the words after them stay as they are.
const HEAD_CASES: Readonly<Record<string, { instrumental: string; genitive: string }>> = {
  biometria: { instrumental: "biometrią", genitive: "biometrii" },
  odcisk: { instrumental: "odciskiem", genitive: "odcisku" },
  rozpoznawanie: { instrumental: "rozpoznawaniem", genitive: "rozpoznawania" },
};

function withHeadCase(label: string, form: "instrumental" | "genitive"): string {
  const space = label.indexOf(" ");
  const head = space === -1 ? label : label.slice(0, space);
  const cases = HEAD_CASES[head.toLowerCase()];
  if (cases === undefined) return label;
  const word = head[0] === head[0]?.toUpperCase() ? capitalised(cases[form]) : cases[form];
  return word + (space === -1 ? "" : label.slice(space));
}

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** The label as the means: "Odblokuj biometrią", "Odblokowywanie odciskiem palca". */
export function instrumental(label: string): string {
  return withHeadCase(label, "instrumental");
}

/** The label after "za pomocą": "za pomocą biometrii", "za pomocą odcisku palca". */
export function genitive(label: string): string {
  return withHeadCase(label, "genitive");
}
