import Check from "@mui/icons-material/Check";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { FormatError } from "../../core/errors";
import { OtpAlgorithm, OtpType, type OtpAccount } from "../../core/otp_account";
import { useDialogs } from "../kit/dialogs";
import { useNotices } from "../kit/notices";
import { Page } from "../kit/page";
import { useIsMounted } from "../kit/use_is_mounted";
import {
  buildManualAccount,
  checkManualEntry,
  hasErrors,
  INITIAL_VALUES,
  isShortKey,
  NAME_MISSING,
  SHORT_KEY_QUESTION,
  type ManualEntryErrors,
  type ManualEntryValues,
} from "./manual_entry_form";

export interface ManualEntryScreenProps {
  /** Closes the screen with the new account; the caller stores it. */
  pop: (account?: OtpAccount) => void;
}

const DIGITS = [6, 7, 8] as const;

// One line at phone width: the check mark and the label fit 160 px with narrow side padding.
const SEGMENT_SX = { gap: 0.75, px: 1, whiteSpace: "nowrap", textTransform: "none" } as const;
const PERIODS = [30, 60] as const;

// Typed keys and names are not words: no corrections, no suggestions, nothing remembered.
const PLAIN_INPUT = {
  autoCorrect: "off",
  autoCapitalize: "off",
  autoComplete: "off",
  spellCheck: false,
} as const;

/** The keyboard's action of a single-line field: on to the next field. */
function moveOnEnter(event: KeyboardEvent, next: RefObject<HTMLInputElement | null>): void {
  if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
  event.preventDefault();
  next.current?.focus();
}

/** An account typed by hand; it closes with the new account and stores nothing itself. */
export function ManualEntryScreen({ pop }: ManualEntryScreenProps) {
  const { queueSnack } = useNotices();
  const { confirm } = useDialogs();
  const isMounted = useIsMounted();
  const [values, setValues] = useState<ManualEntryValues>(INITIAL_VALUES);
  const [errors, setErrors] = useState<ManualEntryErrors>({});
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [keyShown, setKeyShown] = useState(false);
  const serviceRef = useRef<HTMLInputElement>(null);
  const accountRef = useRef<HTMLInputElement>(null);
  const keyRef = useRef<HTMLInputElement>(null);
  const counterRef = useRef<HTMLInputElement>(null);

  const set = <K extends keyof ManualEntryValues>(field: K, value: ManualEntryValues[K]) => {
    setValues((current) => ({ ...current, [field]: value }));
    // A field's message goes once the field is edited; the next save checks again. Either name
    // field fixes the missing-name message under "Konto".
    setErrors((current) => {
      if (field === "service" && current.account === NAME_MISSING) {
        return { ...current, service: undefined, account: undefined };
      }
      return field in current ? { ...current, [field]: undefined } : current;
    });
  };

  const save = async () => {
    const found = checkManualEntry(values, {
      counterShown: advancedOpen && values.type === OtpType.hotp,
    });
    setErrors(found);
    if (hasErrors(found)) {
      // The first failing field takes the focus, so its message is read out with it.
      const first =
        found.service !== undefined
          ? serviceRef
          : found.account !== undefined
            ? accountRef
            : found.key !== undefined
              ? keyRef
              : counterRef;
      first.current?.focus();
      return;
    }
    if (isShortKey(values)) {
      const yes = await confirm({
        title: SHORT_KEY_QUESTION,
        cancelLabel: "Anuluj",
        confirmLabel: "Zapisz",
      });
      if (!yes || !isMounted()) return;
    }
    let account: OtpAccount;
    try {
      account = buildManualAccount(values);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      queueSnack(error.message);
      return;
    }
    pop(account);
  };

  const keyToggle = keyShown ? "Ukryj klucz" : "Pokaż klucz";

  return (
    <Page
      title="Dodaj ręcznie"
      actions={
        <Button color="inherit" onClick={() => void save()}>
          Zapisz
        </Button>
      }
      maxWidth={600}
      contentSx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}
    >
      <TextField
        autoFocus
        label="Serwis"
        placeholder="np. Microsoft"
        value={values.service}
        onChange={(event) => {
          set("service", event.target.value);
        }}
        onKeyDown={(event) => {
          moveOnEnter(event, accountRef);
        }}
        error={errors.service !== undefined}
        helperText={errors.service}
        inputRef={serviceRef}
        slotProps={{ htmlInput: { enterKeyHint: "next", autoComplete: "off" } }}
        fullWidth
      />
      <TextField
        label="Konto"
        placeholder="np. jan.kowalski@firma.pl"
        value={values.account}
        onChange={(event) => {
          set("account", event.target.value);
        }}
        onKeyDown={(event) => {
          moveOnEnter(event, keyRef);
        }}
        error={errors.account !== undefined}
        helperText={errors.account}
        inputRef={accountRef}
        slotProps={{ htmlInput: { ...PLAIN_INPUT, enterKeyHint: "next" } }}
        fullWidth
      />
      <TextField
        label="Klucz"
        placeholder="np. QX7R M4TA ZK2P W6NB"
        type={keyShown ? "text" : "password"}
        value={values.key}
        onChange={(event) => {
          set("key", event.target.value);
        }}
        error={errors.key !== undefined}
        helperText={errors.key}
        inputRef={keyRef}
        slotProps={{
          htmlInput: PLAIN_INPUT,
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={keyToggle}>
                  <IconButton
                    edge="end"
                    aria-label={keyToggle}
                    // The field keeps the focus (and the caret) while the eye is pressed.
                    onMouseDown={(event) => {
                      event.preventDefault();
                    }}
                    onClick={() => {
                      setKeyShown((shown) => !shown);
                    }}
                  >
                    {keyShown ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
        fullWidth
      />
      <Accordion
        expanded={advancedOpen}
        onChange={(_event, expanded) => {
          setAdvancedOpen(expanded);
        }}
        disableGutters
        variant="outlined"
        sx={{ borderRadius: 1, "&::before": { display: "none" } }}
      >
        <AccordionSummary expandIcon={<ExpandMore />}>
          <Box>
            <Typography>Zaawansowane</Typography>
            <Typography variant="body2" color="text.secondary">
              Zmieniaj tylko, jeśli serwis tak podaje
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            aria-label="Rodzaj kodu"
            value={values.type}
            onChange={(_event, type: OtpType | null) => {
              // Pressing the selected segment again keeps it: one is always chosen.
              if (type !== null) set("type", type);
            }}
          >
            <ToggleButton value={OtpType.totp} sx={SEGMENT_SX}>
              {values.type === OtpType.totp && <Check fontSize="small" />}
              Czasowy (TOTP)
            </ToggleButton>
            <ToggleButton value={OtpType.hotp} sx={SEGMENT_SX}>
              {values.type === OtpType.hotp && <Check fontSize="small" />}
              Licznikowy (HOTP)
            </ToggleButton>
          </ToggleButtonGroup>
          <TextField
            select
            label="Algorytm"
            value={values.algorithm}
            onChange={(event) => {
              set("algorithm", event.target.value as OtpAlgorithm);
            }}
            fullWidth
          >
            {OtpAlgorithm.values.map((algorithm) => (
              <MenuItem key={algorithm} value={algorithm}>
                {OtpAlgorithm.nameOf(algorithm)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="Liczba cyfr"
            value={values.digits}
            onChange={(event) => {
              set("digits", Number(event.target.value));
            }}
            fullWidth
          >
            {DIGITS.map((digits) => (
              <MenuItem key={digits} value={digits}>
                {digits}
              </MenuItem>
            ))}
          </TextField>
          {values.type === OtpType.totp ? (
            <TextField
              select
              label="Okres"
              value={values.period}
              onChange={(event) => {
                set("period", Number(event.target.value));
              }}
              fullWidth
            >
              {PERIODS.map((period) => (
                <MenuItem key={period} value={period}>
                  {period} s
                </MenuItem>
              ))}
            </TextField>
          ) : (
            <TextField
              label="Licznik"
              value={values.counter}
              onChange={(event) => {
                set("counter", event.target.value);
              }}
              error={errors.counter !== undefined}
              helperText={errors.counter}
              inputRef={counterRef}
              slotProps={{ htmlInput: { ...PLAIN_INPUT, inputMode: "numeric" } }}
              fullWidth
            />
          )}
        </AccordionDetails>
      </Accordion>
      <Button variant="contained" size="large" onClick={() => void save()}>
        Zapisz konto
      </Button>
    </Page>
  );
}
