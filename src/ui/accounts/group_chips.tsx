import Settings from "@mui/icons-material/TuneOutlined";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import { useTheme } from "@mui/material/styles";
import { useRef, type KeyboardEvent } from "react";
import type { OtpAccount } from "../../core/otp_account";
import { focusRing } from "./focus_ring";

/** Which accounts the list shows: all, those of one group, or those in none. */
export type GroupFilter =
  | { readonly kind: "all" }
  | { readonly kind: "group"; readonly name: string }
  | { readonly kind: "ungrouped" };

export const ALL_GROUPS: GroupFilter = Object.freeze({ kind: "all" });

export const ALL_LABEL = "Wszystkie";
export const UNGROUPED_LABEL = "Bez grupy";

/** The filter as it applies to `groups`: a group no longer there means all accounts. */
export function currentFilter(filter: GroupFilter, groups: readonly string[]): GroupFilter {
  if (groups.length === 0) return ALL_GROUPS;
  return filter.kind === "group" && !groups.includes(filter.name) ? ALL_GROUPS : filter;
}

export function filterByGroup(
  accounts: readonly OtpAccount[],
  filter: GroupFilter,
): readonly OtpAccount[] {
  switch (filter.kind) {
    case "all":
      return accounts;
    case "group":
      return accounts.filter((account) => account.groups.includes(filter.name));
    case "ungrouped":
      return accounts.filter((account) => account.groups.length === 0);
  }
}

function sameFilter(left: GroupFilter, right: GroupFilter): boolean {
  if (left.kind === "group" && right.kind === "group") return left.name === right.name;
  return left.kind === right.kind;
}

/**
 * The chips above the list: a radio group ("Wszystkie", each group in order, "Bez grupy") with
 * one stop for Tab; the arrows, Home and End move the choice, as in any radio group. Then the
 * way to manage the groups.
 */
export function GroupChips({
  groups,
  filter,
  onChange,
  onManage,
}: {
  groups: readonly string[];
  filter: GroupFilter;
  onChange: (filter: GroupFilter) => void;
  onManage?: () => void;
}) {
  const theme = useTheme();
  const options: { filter: GroupFilter; label: string }[] = [
    { filter: ALL_GROUPS, label: ALL_LABEL },
    ...groups.map((name) => ({ filter: { kind: "group", name } as const, label: name })),
    { filter: { kind: "ungrouped" }, label: UNGROUPED_LABEL },
  ];
  const chosen = Math.max(
    0,
    options.findIndex((option) => sameFilter(option.filter, filter)),
  );
  const refs = useRef<(HTMLDivElement | null)[]>([]);

  const choose = (index: number) => {
    const option = options[index];
    if (option === undefined) return;
    onChange(option.filter);
    refs.current[index]?.focus();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const last = options.length - 1;
    let next: number;
    switch (event.key) {
      case "ArrowRight":
      case "ArrowDown":
        next = chosen === last ? 0 : chosen + 1;
        break;
      case "ArrowLeft":
      case "ArrowUp":
        next = chosen === 0 ? last : chosen - 1;
        break;
      case "Home":
        next = 0;
        break;
      case "End":
        next = last;
        break;
      default:
        return;
    }
    event.preventDefault();
    choose(next);
  };

  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        pb: 1,
        overflowX: "auto",
        // Room for the focus ring inside the scrolling box.
        pt: 0.5,
      }}
    >
      <Box
        role="radiogroup"
        aria-label="Grupy"
        onKeyDown={onKeyDown}
        sx={{ display: "flex", gap: 1, flexShrink: 0 }}
      >
        {options.map((option, index) => {
          const checked = index === chosen;
          return (
            <Chip
              key={option.filter.kind === "group" ? `g:${option.label}` : option.filter.kind}
              ref={(element: HTMLDivElement | null) => {
                refs.current[index] = element;
              }}
              role="radio"
              aria-checked={checked}
              tabIndex={checked ? 0 : -1}
              label={option.label}
              color={checked ? "primary" : "default"}
              variant={checked ? "filled" : "outlined"}
              onClick={() => {
                choose(index);
              }}
              sx={{
                maxWidth: 240,
                ...focusRing(theme),
                // The ring marks the focus; MUI's darker fill would lower the label's contrast.
                ...(checked && {
                  "&.Mui-focusVisible": { backgroundColor: theme.scheme.primary },
                }),
              }}
            />
          );
        })}
      </Box>
      {onManage !== undefined && (
        <Chip
          component="button"
          icon={<Settings />}
          label="Zarządzaj"
          variant="outlined"
          onClick={onManage}
          sx={{ flexShrink: 0, ...focusRing(theme) }}
        />
      )}
    </Box>
  );
}
