import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { Listenable } from "../../core/listenable";
import type { InstallOffer } from "../../services/install_offer";
import { useListenable } from "../kit/use_listenable";
import { compactLineSx } from "./compact_line";
import { appLog } from "../../core/app_log";

/** What every form of the reminder begins with. */
export const STORAGE_HINT_RISK = "Przeglądarka może usunąć dane przy braku miejsca.";
export const STORAGE_HINT_TEXT = `${STORAGE_HINT_RISK} Miej kopię zapasową.`;
export const STORAGE_HINT_INSTALL_TEXT = `${STORAGE_HINT_RISK} Zainstaluj aplikację.`;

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

/**
 * A quiet, compact note above the accounts list, at most two lines on a phone; it can be closed
 * and offers installing, by the browser's prompt where there is one.
 */
export function StorageHint({ state }: { state: StorageHintState }) {
  const theme = useTheme();
  const { visible, install } = useListenable(state);
  if (!visible) return null;
  const installed = install?.installed === true;
  const canPrompt = !installed && install?.canPrompt === true;
  const manualHint = installed ? null : (install?.manualHint ?? null);
  let text = installed ? STORAGE_HINT_TEXT : STORAGE_HINT_INSTALL_TEXT;
  if (canPrompt) text = STORAGE_HINT_RISK;
  else if (manualHint !== null) text = `${STORAGE_HINT_RISK} ${manualHint}`;
  return (
    <Alert
      severity="info"
      role="note"
      data-testid="storage-hint"
      icon={<InfoOutlined fontSize="inherit" />}
      onClose={() => {
        state.dismiss();
      }}
      closeText="Ukryj"
      sx={compactLineSx(theme, theme.scheme.primary)}
    >
      {text}
      {canPrompt && (
        <>
          {" "}
          <Button
            size="small"
            sx={{ ml: -0.5, my: -0.5, minHeight: 32 }}
            onClick={() => {
              // A prompt the browser refuses has nothing for the user to do: the offer is used
              // up either way, and the browser makes a new one when it may be shown again.
              install.prompt().catch((error: unknown) => {
                appLog.info("install.promptRefused", error);
              });
            }}
          >
            Zainstaluj
          </Button>
        </>
      )}
    </Alert>
  );
}
