import type { Localization } from "@mui/material/locale";

// MUI's Polish texts (its `plPL` locale), kept here because that module builds its number
// formatter as it loads: ICU's first Polish formatter costs a noticeable part of start-up, and
// nothing on the lock screen formats a number. Here the formatter is made on first use.
let formatter: Intl.NumberFormat | null = null;

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  formatter ??= new Intl.NumberFormat("pl-PL");
  return formatter.format(value);
}

function pageLabel(type: string): string {
  if (type === "first") return "Przejdź do pierwszej strony";
  if (type === "last") return "Przejdź do ostatniej strony";
  if (type === "next") return "Przejdź do następnej strony";
  return "Przejdź do poprzedniej strony";
}

export const muiPolish: Localization = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: "Pokaż ścieżkę" } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: pageLabel,
        labelRowsPerPage: "Wierszy na stronę:",
        labelDisplayedRows: ({ from, to, count }) =>
          `${formatNumber(from)}–${formatNumber(to)} z ${count !== -1 ? formatNumber(count) : `ponad ${formatNumber(to)}`}`,
      },
    },
    MuiRating: {
      defaultProps: {
        getLabelText: (value) => {
          let pluralForm = "gwiazdek";
          const lastDigit = value % 10;
          if ((value < 10 || value > 20) && lastDigit > 1 && lastDigit < 5) pluralForm = "gwiazdki";
          else if (value === 1) pluralForm = "gwiazdka";
          return `${value} ${pluralForm}`;
        },
        emptyLabelText: "Brak gwiazdek",
      },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: "Wyczyść",
        closeText: "Zamknij",
        loadingText: "Ładowanie…",
        noOptionsText: "Brak opcji",
        openText: "Otwórz",
      },
    },
    MuiAlert: { defaultProps: { closeText: "Zamknij" } },
    MuiPagination: {
      defaultProps: {
        "aria-label": "Nawigacja podziału na strony",
        getItemAriaLabel: (type, page, selected) => {
          if (type === "page") return selected ? `${page}. strona` : `Przejdź do ${page}. strony`;
          return pageLabel(type);
        },
      },
    },
  },
};
