import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type UniqueIdentifier,
} from "@dnd-kit/core";
import {
  arrayMove,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import DragIndicator from "@mui/icons-material/DragIndicator";
import SortByAlpha from "@mui/icons-material/SortByAlpha";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useRef, useState } from "react";
import type { OtpAccount } from "../../core/otp_account";
import { useAccounts } from "../flows/services";
import { SAVE_FAILED } from "../flows/texts";
import { useDialogs } from "../kit/dialogs";
import { useNotices } from "../kit/notices";
import { Page } from "../kit/page";
import { useIsMounted } from "../kit/use_is_mounted";
import { useListenable } from "../kit/use_listenable";
import { ServiceAvatar } from "./service_avatar";
import { visuallyHidden } from "../kit/visually_hidden";
import { appLog } from "../../core/app_log";

function positionText(account: OtpAccount | undefined, index: number, count: number): string {
  return `${account?.displayTitle ?? ""}: pozycja ${index + 1} z ${count}.`;
}

/**
 * The list in its stored order, to rearrange: drag a row by its handle (mouse, touch, or the
 * keyboard: space, arrows, space), or move it one place with its buttons. Each move is saved at
 * once and said to screen readers; "Alfabetycznie" sorts the whole list once.
 */
export function ReorderScreen() {
  const accounts = useAccounts();
  const theme = useTheme();
  const stored = useListenable(accounts, (repository) => repository.accounts);
  const { confirm } = useDialogs();
  const { snack } = useNotices();
  const isMounted = useIsMounted();
  // The order as moved, shown until every move started has been saved, so rows do not jump back.
  const [pending, setPending] = useState<readonly OtpAccount[] | null>(null);
  const inFlight = useRef(0);
  const [status, setStatus] = useState("");
  const listRef = useRef<HTMLUListElement>(null);

  const list = pending ?? stored;
  const count = list.length;
  const titleOf = (id: UniqueIdentifier) =>
    list.find((account) => account.id === id)?.displayTitle ?? "";
  const indexOf = (id: UniqueIdentifier) => list.findIndex((account) => account.id === id);

  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const move = (from: number, to: number) => {
    const account = list[from];
    if (account === undefined || to < 0 || to >= count || from === to) return;
    setPending(arrayMove([...list], from, to));
    inFlight.current++;
    accounts.move(account.id, to).then(
      () => {
        if (--inFlight.current === 0 && isMounted()) setPending(null);
      },
      () => {
        if (--inFlight.current === 0 && isMounted()) setPending(null);
        if (isMounted()) snack(SAVE_FAILED);
      },
    );
  };

  const moveByButton = (account: OtpAccount, by: -1 | 1) => {
    const from = indexOf(account.id);
    const to = from + by;
    if (to < 0 || to >= count) return;
    move(from, to);
    setStatus(positionText(account, to, count));
    // At an end the button pressed turns off: keep the focus in the row, on its other button.
    if (to === 0 || to === count - 1) {
      const other = by < 0 ? "down" : "up";
      requestAnimationFrame(() => {
        listRef.current
          ?.querySelector<HTMLElement>(
            `[data-move="${other}"][data-id="${window.CSS.escape(account.id)}"]`,
          )
          ?.focus();
      });
    }
  };

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (over === null || active.id === over.id) return;
    move(indexOf(active.id), indexOf(over.id));
  };

  const announcements: Announcements = {
    onDragStart: ({ active }) =>
      `Podniesiono ${titleOf(active.id)}: pozycja ${indexOf(active.id) + 1} z ${count}.`,
    // Over its own place right after pick-up: the pick-up message says it already.
    onDragOver: ({ active, over }) =>
      over === null
        ? `${titleOf(active.id)} poza listą.`
        : over.id === active.id
          ? undefined
          : `${titleOf(active.id)} nad pozycją ${indexOf(over.id) + 1} z ${count}.`,
    onDragEnd: ({ active, over }) =>
      over === null
        ? `Upuszczono ${titleOf(active.id)}; kolejność bez zmian.`
        : `Upuszczono ${titleOf(active.id)} na pozycji ${indexOf(over.id) + 1} z ${count}.`,
    onDragCancel: ({ active }) =>
      `Anulowano przenoszenie ${titleOf(active.id)}; kolejność bez zmian.`,
  };

  const sortAlphabetically = async () => {
    const yes = await confirm({
      title: "Ułożyć konta alfabetycznie?",
      content: "Obecna kolejność zostanie zastąpiona kolejnością alfabetyczną.",
      cancelLabel: "Anuluj",
      confirmLabel: "Ułóż",
    });
    if (!yes || !isMounted()) return;
    try {
      await accounts.sortAlphabetically();
    } catch (error) {
      appLog.warn("accounts.orderNotSaved", error);
      if (isMounted()) snack(SAVE_FAILED);
      return;
    }
    if (isMounted()) snack("Ułożono konta alfabetycznie.");
  };

  return (
    <Page
      title="Zmień kolejność"
      actions={
        <Button
          color="inherit"
          startIcon={<SortByAlpha />}
          disabled={count < 2}
          onClick={() => void sortAlphabetically()}
        >
          Alfabetycznie
        </Button>
      }
    >
      <Typography sx={{ px: 2, pt: 1, pb: 1 }} color="text.secondary" variant="body2">
        Przeciągnij konto za uchwyt albo użyj strzałek. Kolejność zapisuje się od razu.
      </Typography>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragEnd={onDragEnd}
        accessibility={{
          announcements,
          screenReaderInstructions: {
            draggable:
              "Aby podnieść konto, naciśnij spację lub Enter. Strzałkami w górę i w dół wybierasz miejsce, spacją lub Enter upuszczasz, a klawiszem Escape anulujesz.",
          },
        }}
      >
        <SortableContext
          items={list.map((account) => account.id)}
          strategy={verticalListSortingStrategy}
        >
          <Box
            component="ul"
            ref={listRef}
            aria-label="Kolejność kont"
            sx={{ listStyle: "none", m: 0, p: 0, pb: 4, color: theme.scheme.onSurface }}
          >
            {list.map((account, index) => (
              <ReorderRow
                key={account.id}
                account={account}
                index={index}
                count={count}
                onMove={moveByButton}
              />
            ))}
          </Box>
        </SortableContext>
      </DndContext>
      <Box role="status" aria-live="polite" sx={visuallyHidden}>
        {status}
      </Box>
    </Page>
  );
}

/** Read in place of dnd-kit's English "sortable". */
export const HANDLE_ROLE = "uchwyt przeciągania";

function ReorderRow({
  account,
  index,
  count,
  onMove,
}: {
  account: OtpAccount;
  index: number;
  count: number;
  onMove: (account: OtpAccount, by: -1 | 1) => void;
}) {
  const theme = useTheme();
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id: account.id, attributes: { roleDescription: HANDLE_ROLE } });
  const title = account.displayTitle;
  return (
    <Box
      component="li"
      ref={setNodeRef}
      data-testid="reorder-row"
      data-id={account.id}
      aria-label={`${title} ${account.displaySubtitle}`.trim()}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        minHeight: 64,
        pl: 0.5,
        pr: 1,
        position: "relative",
        zIndex: isDragging ? 1 : undefined,
        backgroundColor: isDragging ? theme.scheme.surfaceContainerHigh : theme.scheme.surface,
        boxShadow: isDragging ? theme.shadows[4] : undefined,
        borderTop: index > 0 ? `1px solid ${theme.scheme.outlineVariant}` : undefined,
      }}
    >
      <IconButton
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`Przeciągnij: ${title}`}
        sx={{ cursor: isDragging ? "grabbing" : "grab", touchAction: "none" }}
      >
        <DragIndicator />
      </IconButton>
      <ServiceAvatar account={account} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{title}</Typography>
        {account.displaySubtitle !== "" && (
          <Typography noWrap variant="body2" color="text.secondary">
            {account.displaySubtitle}
          </Typography>
        )}
      </Box>
      <IconButton
        aria-label="Przesuń w górę"
        data-move="up"
        data-id={account.id}
        disabled={index === 0}
        onClick={() => {
          onMove(account, -1);
        }}
      >
        <ArrowUpward />
      </IconButton>
      <IconButton
        aria-label="Przesuń w dół"
        data-move="down"
        data-id={account.id}
        disabled={index === count - 1}
        onClick={() => {
          onMove(account, 1);
        }}
      >
        <ArrowDownward />
      </IconButton>
    </Box>
  );
}
