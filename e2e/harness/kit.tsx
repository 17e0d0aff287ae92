// The UI kit, the PIN pad and the account tile in a real browser, driven from e2e/kit.e2e.ts.
// ?demo=stack (default): a navigation stack with pages, dialogs, a sheet and notices;
// ?demo=pin: a PIN pad on a stack page; ?demo=tiles: account tiles at a time the test sets.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { OtpAccount } from "../../src/core/otp_account";
import { AccountTile } from "../../src/ui/accounts/account_tile";
import { DisplayedTime } from "../../src/ui/accounts/displayed_time";
import { InMemoryKeyValueStore } from "../../src/data/key_value_store";
import { Preferences } from "../../src/data/preferences";
import { ServicesProvider, type AppServices } from "../../src/ui/flows/services";
import { AppFrame } from "../../src/ui/kit/app_frame";
import { useDialogs } from "../../src/ui/kit/dialogs";
import { NavigationStack, useNavigator } from "../../src/ui/kit/navigation";
import { useNotices } from "../../src/ui/kit/notices";
import { Page } from "../../src/ui/kit/page";
import { useIsMounted } from "../../src/ui/kit/use_is_mounted";
import { PinPad } from "../../src/ui/widgets/pin_pad";

const log: string[] = [];

const harness = {
  /** What flows saw: "label=result" when settled, then "label shown=…" from the opener. */
  log,
  push: (_name: string): void => {},
  dialog: (_label: string): void => {},
  sheet: (_label: string): void => {},
  confirm: (): void => {},
  /** Replaces the stack by a new one, as the root does on a lock-state change. */
  discard: (): void => {},
  snack: (_text: string, _durationMs?: number): void => {},
  queueSnack: (_text: string): void => {},
  dismissAll: (): void => {},
  historyDepth: () => window.history.length,
  pin: {
    set: (_props: { enabled?: boolean; message?: string | null; messageIsError?: boolean }) => {},
    /** Ends the running onCompleted: resolve, or reject with an error. */
    finish: (_fail?: boolean): void => {},
  },
  tiles: { setTime: (_epochMs: number): void => {} },
  colors: { primary: "", error: "", muted: "", track: "", text: "" },
};

export type KitHarness = typeof harness;
Object.assign(window, { harness });

/** Awaits a flow like a screen does: records the result, then whether the opener is still shown. */
function track(label: string, flow: Promise<unknown>, isMounted: () => boolean) {
  void flow.then((result) => {
    log.push(`${label}=${String(result)}`);
    log.push(`${label} shown=${String(isMounted())}`);
  });
}

function useHarnessActions() {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const isMounted = useIsMounted();
  const push = (name: string) => {
    track(
      name,
      navigator.push<string>(({ pop }) => <DemoPage name={name} pop={pop} />),
      isMounted,
    );
  };
  const dialog = (label: string) => {
    track(
      label,
      dialogs.showDialog<string>((close) => (
        <>
          <DialogTitle>Okno {label}</DialogTitle>
          <DialogContent>
            <TextField label="Pole w oknie" />
          </DialogContent>
          <DialogActions>
            <Button
              onClick={() => {
                close(`ok ${label}`);
              }}
            >
              OK
            </Button>
          </DialogActions>
        </>
      )),
      isMounted,
    );
  };
  const sheet = (label: string) => {
    track(
      label,
      dialogs.showSheet<string>(
        (close) => (
          <Button
            onClick={() => {
              close(`wybór ${label}`);
            }}
          >
            Wybierz {label}
          </Button>
        ),
        { label: `Arkusz ${label}` },
      ),
      isMounted,
    );
  };
  const confirm = () => {
    track(
      "confirm",
      dialogs.confirm({
        title: "Usunąć?",
        content: "Pierwszy akapit.\n\nDrugi akapit.",
        confirmLabel: "Usuń",
        destructive: true,
      }),
      isMounted,
    );
  };
  return { push, dialog, sheet, confirm };
}

function DemoPage({ name, pop }: { name: string; pop: (result?: string) => void }) {
  const actions = useHarnessActions();
  return (
    <Page title={`Strona ${name}`}>
      <TextField label={`Pole ${name}`} />
      <Button
        onClick={() => {
          actions.push(`${name}+`);
        }}
      >
        Dalej z {name}
      </Button>
      <Button
        onClick={() => {
          actions.dialog(`z ${name}`);
        }}
      >
        Okno z {name}
      </Button>
      <Button
        onClick={() => {
          pop(`wynik ${name}`);
        }}
      >
        Zwróć {name}
      </Button>
    </Page>
  );
}

function StackHome() {
  const actions = useHarnessActions();
  const notices = useNotices();
  useEffect(() => {
    Object.assign(harness, actions);
    harness.snack = (text, durationMs) => {
      notices.snack(text, durationMs === undefined ? undefined : { durationMs });
    };
    harness.queueSnack = (text) => {
      notices.queueSnack(text);
    };
    harness.dismissAll = notices.dismissAll;
  });
  return (
    <Page title="Start">
      <TextField label="Notatka" />
      <Button
        onClick={() => {
          actions.push("A");
        }}
      >
        Otwórz A
      </Button>
      <Button
        onClick={() => {
          actions.dialog("start");
        }}
      >
        Okno
      </Button>
      <Button
        onClick={() => {
          actions.sheet("start");
        }}
      >
        Arkusz
      </Button>
      <Button onClick={actions.confirm}>Potwierdź</Button>
    </Page>
  );
}

function PinHome() {
  const [props, setProps] = useState<{
    enabled?: boolean;
    message?: string | null;
    messageIsError?: boolean;
  }>({});
  const actions = useHarnessActions();
  useEffect(() => {
    harness.pin.set = (next) => {
      // Committed before the call returns, so the test's next key meets the new props.
      flushSync(() => {
        setProps((current) => ({ ...current, ...next }));
      });
    };
    harness.dialog = actions.dialog;
  });
  useEffect(() => {
    // Registered on window, so it sees each key after the pad (on document) has had it.
    const onKey = (event: KeyboardEvent) => {
      log.push(`key ${event.key} ${event.defaultPrevented ? "taken" : "passed"}`);
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
    };
  }, []);
  const onCompleted = (pin: string) => {
    log.push(`pin=${pin}`);
    return new Promise<void>((resolve, reject) => {
      harness.pin.finish = (fail) => {
        if (fail === true) reject(new Error("storage down"));
        else resolve();
      };
    });
  };
  return (
    <main>
      <PinPad
        title="Wpisz PIN"
        length={6}
        onCompleted={onCompleted}
        {...props}
        extraButton={<span data-testid="extra">*</span>}
      />
      <Button
        onClick={() => {
          actions.dialog("pin");
        }}
      >
        Okno
      </Button>
    </main>
  );
}

const seed = new TextEncoder().encode("12345678901234567890");
const account = (fields: Partial<ConstructorParameters<typeof OtpAccount>[0]> & { id: string }) =>
  new OtpAccount({
    issuer: "",
    name: "",
    secret: seed,
    type: "totp",
    algorithm: "sha1",
    digits: 6,
    period: 30,
    counter: 0,
    ...fields,
  });

const tileAccounts = [
  account({ id: "bank", issuer: "Bank", digits: 8 }),
  account({ id: "github-ana", issuer: "GitHub", name: "ana@example.com" }),
  account({ id: "github-jan", issuer: "github", name: "jan" }),
  account({ id: "zabka", issuer: "Żabka", name: "licznik", type: "hotp" }),
  account({ id: "flag", issuer: "🇵🇱 Urząd", period: 60 }),
  account({ id: "empty" }),
];

// These tiles show the letter avatars; brand icons are tested in the app.
const letterAvatars = new Preferences(new InMemoryKeyValueStore());
void letterAvatars.setServiceIcons(false);
// The tiles read the display settings only; nothing else of the app runs on this page.
const tileServices = { preferences: letterAvatars } as Partial<AppServices> as AppServices;

const onCopy = (code: string, tile: OtpAccount) => log.push(`copy ${tile.id} ${code}`);
const onMenu = (tile: OtpAccount) => log.push(`menu ${tile.id}`);
const onNextCode = (tile: OtpAccount) => log.push(`next ${tile.id}`);

function Tiles() {
  const [time] = useState(() => new DisplayedTime(new Date(0)));
  useEffect(() => {
    harness.tiles.setTime = (epochMs) => {
      time.set(new Date(epochMs));
    };
  });
  return (
    <ul style={{ listStyle: "none", margin: 0, padding: 0, maxWidth: 480 }} aria-label="Konta">
      {tileAccounts.map((tile) => (
        <li key={tile.id} data-account={tile.id}>
          <AccountTile
            account={tile}
            time={time}
            onCopy={onCopy}
            onMenu={onMenu}
            onNextCode={onNextCode}
          />
        </li>
      ))}
    </ul>
  );
}

function Demo() {
  const theme = useTheme();
  useEffect(() => {
    const { primary, error, onSurfaceVariant: muted } = theme.scheme;
    const { surfaceContainerHighest: track, onSurface: text } = theme.scheme;
    harness.colors = { primary, error, muted, track, text };
  });
  const demo = new URLSearchParams(window.location.search).get("demo") ?? "stack";
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    harness.discard = () => {
      setGeneration((current) => current + 1);
    };
  }, []);
  if (demo === "tiles") {
    return (
      <main>
        <h1>Konta</h1>
        <ServicesProvider services={tileServices}>
          <Tiles />
        </ServicesProvider>
      </main>
    );
  }
  return <NavigationStack key={generation} home={demo === "pin" ? <PinHome /> : <StackHome />} />;
}

const container = document.getElementById("root");
if (container === null) throw new Error("Missing #root element");
createRoot(container).render(
  <AppFrame>
    <Demo />
  </AppFrame>,
);
