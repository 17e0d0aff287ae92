import CloseIcon from "@mui/icons-material/Close";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { Listenable } from "../../core/listenable";
import type { InstallOffer } from "../../services/install_offer";
import { useListenable } from "../kit/use_listenable";

export const STORAGE_HINT_TEXT =
  "Przeglądarka może usunąć dane tej aplikacji przy braku miejsca. Zrób kopię zapasową w ustawieniach.";
export const STORAGE_HINT_INSTALL_TEXT =
  "Przeglądarka może usunąć dane tej aplikacji przy braku miejsca. Zainstaluj aplikację i zrób kopię zapasową w ustawieniach.";

/** Remembers, across starts, which state of the reminder the user closed; holds no secret. */
export interface DismissalMemory {
  read(): string | null;
  write(value: string | null): void;
}

/**
 * Whether to remind the user that the browser may evict our storage. Shown while storage is not
 * persistent. Closing it lasts until what it describes changes: storage becomes persistent
 * (and later not again), or the app gets installed.
 */
export class StorageHintState extends Listenable {
  #persisted: boolean | null = null;
  #dismissed: string | null;
  readonly #memory: DismissalMemory | null;
  readonly install: InstallOffer | null;

  /** `persisted`: whether the browser keeps our storage (a failed answer counts as no). */
  constructor(
    persisted: Promise<boolean> | boolean,
    options: { memory?: DismissalMemory; install?: InstallOffer } = {},
  ) {
    super();
    this.#memory = options.memory ?? null;
    this.install = options.install ?? null;
    this.#dismissed = this.#memory?.read() ?? null;
    this.install?.addListener(() => {
      this.notifyListeners();
    });
    if (typeof persisted === "boolean") {
      this.#answer(persisted);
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

  /** What the reminder says in the current state; a closed one stays closed while it holds. */
  get #state(): string {
    return this.install?.installed === true ? "evictable-installed" : "evictable";
  }

  get visible(): boolean {
    return this.#persisted === false && this.#dismissed !== this.#state;
  }

  dismiss(): void {
    if (!this.visible) return;
    this.#dismissed = this.#state;
    this.#memory?.write(this.#dismissed);
    this.notifyListeners();
  }

  #answer(persisted: boolean): void {
    this.#persisted = persisted;
    // Kept storage makes the reminder moot; should that ever end, it is worth showing again.
    if (persisted && this.#dismissed !== null) {
      this.#dismissed = null;
      this.#memory?.write(null);
    }
    this.notifyListeners();
  }
}

/** A quiet, compact note above the accounts list; it can be closed and offers installing. */
export function StorageHint({ state }: { state: StorageHintState }) {
  const theme = useTheme();
  const { visible, install } = useListenable(state);
  if (!visible) return null;
  const installed = install?.installed === true;
  const canPrompt = !installed && install?.canPrompt === true;
  const manualHint = installed ? null : (install?.manualHint ?? null);
  return (
    <Box
      role="note"
      data-testid="storage-hint"
      sx={{
        mx: 2,
        mt: 1,
        py: 0.75,
        pl: 1.5,
        pr: 0.5,
        display: "flex",
        alignItems: "flex-start",
        gap: 1,
        borderRadius: 3,
        backgroundColor: theme.scheme.surfaceContainerHigh,
        color: theme.scheme.onSurface,
      }}
    >
      <InfoOutlined fontSize="small" sx={{ color: theme.scheme.primary, mt: 0.5 }} />
      <Box sx={{ flex: 1, minWidth: 0, py: 0.25 }}>
        <Typography variant="body2">
          {installed ? STORAGE_HINT_TEXT : STORAGE_HINT_INSTALL_TEXT}
        </Typography>
        {manualHint !== null && (
          <Typography variant="body2" sx={{ color: theme.scheme.onSurfaceVariant, mt: 0.25 }}>
            {manualHint}
          </Typography>
        )}
        {canPrompt && (
          <Button
            size="small"
            sx={{ mt: 0.5, ml: -1.5 }}
            onClick={() => {
              // A prompt the browser refuses has nothing for the user to do: the offer is used
              // up either way, and the browser makes a new one when it may be shown again.
              install.prompt().catch(() => undefined);
            }}
          >
            Zainstaluj
          </Button>
        )}
      </Box>
      <IconButton
        size="small"
        aria-label="Ukryj"
        title="Ukryj"
        onClick={() => {
          state.dismiss();
        }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
