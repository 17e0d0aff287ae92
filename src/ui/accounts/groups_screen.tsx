// Managing the groups (the "Grupy" page) and putting one account in groups (its menu's "Grupy…").
// Loaded on first use: the list screen needs none of it to draw.
import Add from "@mui/icons-material/Add";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import Edit from "@mui/icons-material/Edit";
import LabelOutlined from "@mui/icons-material/LabelOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormGroup from "@mui/material/FormGroup";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { GROUP_LIMITS, type OtpAccount } from "../../core/otp_account";
import { useAccounts } from "../flows/services";
import { ACCOUNT_FORMS, SAVE_FAILED } from "../flows/texts";
import { DialogButtons, submitOnEnter, useDialogs } from "../kit/dialogs";
import { useNotices } from "../kit/notices";
import { Page } from "../kit/page";
import { countOf } from "../kit/polish";
import { useIsMounted } from "../kit/use_is_mounted";
import { useListenable } from "../kit/use_listenable";
import { isolatedText } from "./visible_text";
import { appLog } from "../../core/app_log";

export const GROUP_NAME_MISSING = "Podaj nazwę grupy";
export const GROUP_NAME_TOO_LONG = "Nazwa grupy może mieć najwyżej 64 znaki";
export const GROUP_NAME_TAKEN = "Grupa o tej nazwie już istnieje";

/** Why `text` cannot name a group (other than `own`), or null when it can. */
function nameProblem(text: string, taken: readonly string[], own?: string): string | null {
  const name = text.trim();
  if (name.length === 0) return GROUP_NAME_MISSING;
  if (name.length > GROUP_LIMITS.nameLength) return GROUP_NAME_TOO_LONG;
  if (name !== own && taken.includes(name)) return GROUP_NAME_TAKEN;
  return null;
}

/** A group's name, new or changed; Enter saves. Resolves with the trimmed name. */
export function GroupNameDialog({
  title,
  initial = "",
  taken,
  close,
}: {
  title: string;
  initial?: string;
  taken: readonly string[];
  close: (name?: string) => void;
}) {
  const [text, setText] = useState(initial);
  // Shown once a save was tried, or as soon as the name is too long or taken.
  const [tried, setTried] = useState(false);
  const problem = nameProblem(text, taken, initial === "" ? undefined : initial);
  const shown = problem === GROUP_NAME_MISSING && !tried ? null : problem;
  const save = () => {
    setTried(true);
    if (problem === null) close(text.trim());
  };
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        save();
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>
        <TextField
          label="Nazwa grupy"
          value={text}
          autoFocus
          fullWidth
          error={shown !== null}
          helperText={shown}
          onChange={(event) => {
            setText(event.target.value);
          }}
          onKeyDown={submitOnEnter(save)}
        />
      </DialogContent>
      <DialogButtons
        onCancel={() => {
          close();
        }}
        label="Zapisz"
      />
    </form>
  );
}

/**
 * The account's groups as checkboxes, in the groups' order, and "Nowa grupa" to make one (it is
 * checked at once). Resolves with the checked names, or nothing when cancelled.
 */
export function AccountGroupsDialog({
  account,
  groups,
  close,
}: {
  account: OtpAccount;
  groups: readonly string[];
  close: (groups?: string[]) => void;
}) {
  const [names, setNames] = useState<readonly string[]>(groups);
  const [checked, setChecked] = useState<ReadonlySet<string>>(() => new Set(account.groups));
  const [adding, setAdding] = useState<string | null>(null);
  const [tried, setTried] = useState(false);
  const problem = adding === null ? null : nameProblem(adding, names);
  const shown = problem === GROUP_NAME_MISSING && !tried ? null : problem;
  const full = checked.size >= GROUP_LIMITS.perAccount;
  const addGroup = () => {
    setTried(true);
    if (adding === null || problem !== null) return;
    const name = adding.trim();
    setNames([...names, name]);
    if (!full) setChecked(new Set([...checked, name]));
    setAdding(null);
    setTried(false);
  };
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        // Enter in the new name's field adds it; the dialog is saved with its button.
        if (adding !== null) {
          addGroup();
          return;
        }
        close(names.filter((name) => checked.has(name)));
      }}
    >
      <DialogTitle>Grupy konta „{isolatedText(account.displayTitle)}”</DialogTitle>
      <DialogContent>
        {names.length === 0 && adding === null && (
          <Typography color="text.secondary">Nie ma jeszcze grup.</Typography>
        )}
        <FormGroup>
          {names.map((name) => (
            <FormControlLabel
              key={name}
              label={name}
              control={
                <Checkbox
                  checked={checked.has(name)}
                  disabled={full && !checked.has(name)}
                  onChange={(event) => {
                    const next = new Set(checked);
                    if (event.target.checked) next.add(name);
                    else next.delete(name);
                    setChecked(next);
                  }}
                />
              }
            />
          ))}
        </FormGroup>
        {adding === null ? (
          <Button
            startIcon={<Add />}
            sx={{ mt: 1 }}
            onClick={() => {
              setAdding("");
            }}
          >
            Nowa grupa
          </Button>
        ) : (
          <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start", mt: 1 }}>
            <TextField
              label="Nazwa nowej grupy"
              size="small"
              value={adding}
              autoFocus
              fullWidth
              error={shown !== null}
              helperText={shown}
              onChange={(event) => {
                setAdding(event.target.value);
              }}
              onKeyDown={(event) => {
                if (event.key !== "Escape") return;
                // Leaves the field, not the dialog.
                event.stopPropagation();
                setAdding(null);
                setTried(false);
              }}
            />
            <Button type="submit" variant="outlined" sx={{ mt: 0.25 }}>
              Dodaj
            </Button>
          </Box>
        )}
      </DialogContent>
      <DialogButtons
        onCancel={() => {
          close();
        }}
        label="Zapisz"
        onClick={() => {
          close(names.filter((name) => checked.has(name)));
        }}
      />
    </form>
  );
}

/**
 * For the accounts selected in the list: one group to add to each, an existing one (a press on it
 * chooses it) or a new one ("Nowa grupa", its name checked as the other dialogs check it).
 * Resolves with the group's name, or nothing when cancelled.
 */
export function AddToGroupDialog({
  title,
  groups,
  close,
}: {
  title: string;
  groups: readonly string[];
  close: (group?: string) => void;
}) {
  const [adding, setAdding] = useState<string | null>(groups.length === 0 ? "" : null);
  const [tried, setTried] = useState(false);
  const problem = adding === null ? null : nameProblem(adding, groups);
  const shown = problem === GROUP_NAME_MISSING && !tried ? null : problem;
  const save = () => {
    setTried(true);
    if (adding !== null && problem === null) close(adding.trim());
  };
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        save();
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {groups.length > 0 && (
          <List aria-label="Grupy" dense disablePadding>
            {groups.map((name) => (
              <ListItem key={name} disablePadding>
                <ListItemButton
                  onClick={() => {
                    close(name);
                  }}
                >
                  <ListItemIcon>
                    <LabelOutlined />
                  </ListItemIcon>
                  <ListItemText primary={name} slotProps={{ primary: { noWrap: true } }} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
        {adding === null ? (
          <Button
            startIcon={<Add />}
            sx={{ mt: 1 }}
            onClick={() => {
              setAdding("");
            }}
          >
            Nowa grupa
          </Button>
        ) : (
          <TextField
            label="Nazwa nowej grupy"
            value={adding}
            autoFocus
            fullWidth
            sx={{ mt: 1 }}
            error={shown !== null}
            helperText={shown}
            onChange={(event) => {
              setAdding(event.target.value);
            }}
            onKeyDown={(event) => {
              submitOnEnter(save)(event);
              // With groups to choose from, Escape leaves the field, not the dialog.
              if (event.key !== "Escape" || groups.length === 0) return;
              event.stopPropagation();
              setAdding(null);
              setTried(false);
            }}
          />
        )}
      </DialogContent>
      {adding === null ? (
        <DialogActions>
          <Button
            onClick={() => {
              close();
            }}
          >
            Anuluj
          </Button>
        </DialogActions>
      ) : (
        <DialogButtons
          onCancel={() => {
            close();
          }}
          label="Dodaj"
        />
      )}
    </form>
  );
}

/**
 * The groups in their order, each with its number of accounts: make one, rename, delete (the
 * accounts stay), move up or down. Every change is saved at once.
 */
export function GroupsScreen() {
  const repository = useAccounts();
  const groups = useListenable(repository, (r) => r.groups);
  const list = useListenable(repository, (r) => r.accounts);
  const { showDialog, confirm } = useDialogs();
  const { snack } = useNotices();
  const isMounted = useIsMounted();
  const [status, setStatus] = useState("");

  const save = async (change: Promise<unknown>): Promise<boolean> => {
    try {
      await change;
      return true;
    } catch (error) {
      appLog.warn("groups.changeNotSaved", error);
      if (isMounted()) snack(SAVE_FAILED);
      return false;
    }
  };
  const counts = new Map<string, number>();
  for (const account of list) {
    for (const name of account.groups) counts.set(name, (counts.get(name) ?? 0) + 1);
  }

  const create = async () => {
    const name = await showDialog<string>(
      (close) => <GroupNameDialog title="Nowa grupa" taken={groups} close={close} />,
      { fullWidth: true, maxWidth: "xs" },
    );
    if (name === undefined || !isMounted()) return;
    await save(repository.createGroup(name));
  };
  const rename = async (from: string) => {
    const name = await showDialog<string>(
      (close) => (
        <GroupNameDialog title="Zmień nazwę grupy" initial={from} taken={groups} close={close} />
      ),
      { fullWidth: true, maxWidth: "xs" },
    );
    if (name === undefined || !isMounted()) return;
    await save(repository.renameGroup(from, name));
  };
  const remove = async (name: string) => {
    const yes = await confirm({
      title: `Usunąć grupę „${isolatedText(name)}”?`,
      content: "Konta z tej grupy zostaną na liście, tylko bez tej grupy.",
      cancelLabel: "Anuluj",
      confirmLabel: "Usuń",
      destructive: true,
    });
    if (!yes || !isMounted()) return;
    if (await save(repository.deleteGroup(name))) snack(`Usunięto grupę ${isolatedText(name)}.`);
  };
  const move = async (name: string, by: number) => {
    const from = groups.indexOf(name);
    const to = from + by;
    if (from < 0 || to < 0 || to >= groups.length) return;
    const next = [...groups];
    next.splice(from, 1);
    next.splice(to, 0, name);
    if ((await save(repository.reorderGroups(next))) && isMounted()) {
      setStatus(`${name}: pozycja ${String(to + 1)} z ${String(next.length)}.`);
    }
  };

  return (
    <Page title="Grupy">
      <Box sx={{ px: 2, py: 1 }}>
        <Button variant="contained" startIcon={<Add />} onClick={() => void create()}>
          Nowa grupa
        </Button>
      </Box>
      {groups.length === 0 ? (
        <Typography color="text.secondary" sx={{ px: 2, py: 4, textAlign: "center" }}>
          Nie ma jeszcze grup. Utwórz grupę, a potem dodaj do niej konta z menu konta („Grupy…”).
        </Typography>
      ) : (
        <List aria-label="Grupy">
          {groups.map((name, index) => (
            <ListItem
              key={name}
              secondaryAction={
                <Box sx={{ display: "flex" }}>
                  <IconButton
                    aria-label={`Przesuń wyżej: ${name}`}
                    disabled={index === 0}
                    onClick={() => void move(name, -1)}
                  >
                    <ArrowUpward />
                  </IconButton>
                  <IconButton
                    aria-label={`Przesuń niżej: ${name}`}
                    disabled={index === groups.length - 1}
                    onClick={() => void move(name, 1)}
                  >
                    <ArrowDownward />
                  </IconButton>
                  <IconButton aria-label={`Zmień nazwę: ${name}`} onClick={() => void rename(name)}>
                    <Edit />
                  </IconButton>
                  <IconButton aria-label={`Usuń grupę: ${name}`} onClick={() => void remove(name)}>
                    <DeleteOutline />
                  </IconButton>
                </Box>
              }
              sx={{ pr: 26 }}
            >
              <ListItemText
                primary={name}
                secondary={countOf(counts.get(name) ?? 0, ACCOUNT_FORMS)}
                slotProps={{ primary: { noWrap: true } }}
              />
            </ListItem>
          ))}
        </List>
      )}
      <Box role="status" aria-live="polite" sx={visuallyHidden}>
        {status}
      </Box>
    </Page>
  );
}

const visuallyHidden = {
  position: "absolute",
  // Strings: in `sx` a bare 1 means 100 %.
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;
