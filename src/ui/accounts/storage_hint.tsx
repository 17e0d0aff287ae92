import Alert from "@mui/material/Alert";
import { useTheme } from "@mui/material/styles";
import { Listenable } from "../../core/listenable";
import { useListenable } from "../kit/use_listenable";

export const STORAGE_HINT_TEXT =
  "Przeglądarka może usunąć dane tej aplikacji, gdy zabraknie miejsca. Zainstaluj aplikację i zrób zaszyfrowaną kopię zapasową kont w ustawieniach.";

/**
 * Whether to remind the user that the browser may evict our storage. Shown while storage is not
 * persistent; a dismissal lasts as long as this object, one start of the app, so the reminder
 * comes back next time while the risk remains.
 */
export class StorageHintState extends Listenable {
  #persisted: boolean | null = null;
  #dismissed = false;

  /** `persisted`: whether the browser keeps our storage (a failed answer counts as no). */
  constructor(persisted: Promise<boolean> | boolean) {
    super();
    if (typeof persisted === "boolean") {
      this.#persisted = persisted;
      return;
    }
    persisted.then(
      (value) => {
        this.#answer(value);
      },
      () => {
        this.#answer(false);
      },
    );
  }

  get visible(): boolean {
    return this.#persisted === false && !this.#dismissed;
  }

  dismiss(): void {
    if (this.#dismissed) return;
    this.#dismissed = true;
    this.notifyListeners();
  }

  #answer(persisted: boolean): void {
    this.#persisted = persisted;
    this.notifyListeners();
  }
}

/** A quiet, dismissible note above the accounts list. */
export function StorageHint({ state }: { state: StorageHintState }) {
  const theme = useTheme();
  const { visible } = useListenable(state);
  if (!visible) return null;
  return (
    <Alert
      severity="info"
      role="note"
      data-testid="storage-hint"
      onClose={() => {
        state.dismiss();
      }}
      closeText="Ukryj"
      sx={{
        mx: 2,
        mt: 1,
        backgroundColor: theme.scheme.surfaceContainerHigh,
        color: theme.scheme.onSurface,
        "& .MuiAlert-icon": { color: theme.scheme.primary },
      }}
    >
      {STORAGE_HINT_TEXT}
    </Alert>
  );
}
