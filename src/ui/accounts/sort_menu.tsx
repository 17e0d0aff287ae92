/*
 * Shows a button that opens a menu of sort orders and hands a newly chosen one to the parent. The
 * current order comes in as a prop and is not kept here; the only state is whether, and at which
 * element, the menu is open.
 */
import Check from "@mui/icons-material/Check";
import Sort from "@mui/icons-material/Sort";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import { useId, useState } from "react";
import { SortOrder } from "../../data/preferences";
import { focusRing } from "./focus_ring";

/**
 * Keyed by every `SortOrder`, so an order added without a label fails the type check instead of
 * showing an empty item.
 */
export const SORT_LABELS: Readonly<Record<SortOrder, string>> = {
  custom: "Własna kolejność",
  alpha: "Alfabetycznie",
  used: "Najczęściej używane",
  recent: "Ostatnio używane",
};

/** "Sortuj": the orders the list can keep, the chosen one checked. */
export function SortMenuButton({
  order,
  onChoose,
}: {
  order: SortOrder;
  onChoose: (order: SortOrder) => void;
}) {
  const theme = useTheme();
  // Serves as the open flag too: null means closed, an element means open beside it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Links the button to its menu, and is set on the button only while the menu is open.
  const menuId = useId();
  return (
    <>
      <Tooltip title="Sortuj">
        <IconButton
          aria-label="Sortuj"
          aria-haspopup="menu"
          aria-controls={anchor === null ? undefined : menuId}
          aria-expanded={anchor !== null}
          sx={focusRing(theme)}
          onClick={(event) => {
            setAnchor(event.currentTarget);
          }}
        >
          <Sort />
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          setAnchor(null);
        }}
        slotProps={{ list: { "aria-label": "Sortuj" } }}
      >
        {Object.values(SortOrder).map((choice) => (
          <MenuItem
            key={choice}
            role="menuitemradio"
            aria-checked={choice === order}
            selected={choice === order}
            sx={focusRing(theme, { inset: true })}
            onClick={() => {
              setAnchor(null);
              // Choosing the order already in use just closes the menu, without a call to the
              // parent.
              if (choice !== order) onChoose(choice);
            }}
          >
            <ListItemIcon>{choice === order && <Check />}</ListItemIcon>
            <ListItemText primary={SORT_LABELS[choice]} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
