import { memo, useEffect, useState } from "react";
import type { OtpAccount } from "../../core/otp_account";
import { usePreferences } from "../flows/services";
import { useListenable } from "../kit/use_listenable";
import { AccountAvatar } from "./account_tile";
import { avatarTitle } from "./avatar";
import { serviceNameCandidates } from "./service_icon_match";

interface ServiceIcon {
  title: string;
  hex: string;
  path: string;
}

interface ServiceIconSet {
  icons: Record<string, ServiceIcon | undefined>;
  names: Record<string, string | undefined>;
}

// The set is a chunk of its own, fetched once the first avatar asks (and precached, so offline
// too); until it arrives, and for names it lacks, the letter avatar stands in.
let loading: Promise<ServiceIconSet> | null = null;
let loaded: ServiceIconSet | null = null;

function loadIconSet(): Promise<ServiceIconSet> {
  loading ??= import("./service_icons.generated.json").then(
    (module) => (loaded = module.default as ServiceIconSet),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function findServiceIcon(set: ServiceIconSet, title: string): ServiceIcon | null {
  for (const candidate of serviceNameCandidates(title)) {
    const slug = set.names[candidate];
    const icon = slug === undefined ? undefined : set.icons[slug];
    if (icon !== undefined) return icon;
  }
  return null;
}

function useIconSet(enabled: boolean): ServiceIconSet | null {
  const [set, setSet] = useState(loaded);
  useEffect(() => {
    if (!enabled || set !== null) return;
    let live = true;
    loadIconSet().then(
      (value) => {
        if (live) setSet(value);
      },
      // Without the set the letter avatars stay, as with icons off; the next tile tries again.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [enabled, set]);
  return enabled ? set : null;
}

/** White or black, whichever reads better on the brand colour. */
function glyphColor(hex: string): string {
  const value = Number.parseInt(hex, 16);
  const [r, g, b] = [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // Contrast against white beats contrast against black below this luminance.
  return luminance < 0.179 ? "#FFFFFF" : "#000000";
}

/**
 * The account's brand icon in the avatar's circle when "Ikony serwisów" is on and the set knows
 * the issuer; otherwise the letter avatar. Decorative: the tile's label names the account.
 */
export const ServiceAvatar = memo(function ServiceAvatar({
  account,
  size = 40,
}: {
  account: Pick<OtpAccount, "issuer" | "name">;
  size?: number;
}) {
  const enabled = useListenable(usePreferences(), (preferences) => preferences.serviceIcons);
  const set = useIconSet(enabled);
  const icon = set === null ? null : findServiceIcon(set, avatarTitle(account));
  if (icon === null) return <AccountAvatar account={account} size={size} />;
  const glyph = Math.round(size * 0.55);
  return (
    <span
      aria-hidden
      data-testid="account-avatar"
      data-service-icon={icon.title}
      style={{
        display: "flex",
        flexShrink: 0,
        alignItems: "center",
        justifyContent: "center",
        width: size,
        height: size,
        borderRadius: "50%",
        backgroundColor: `#${icon.hex}`,
      }}
    >
      <svg width={glyph} height={glyph} viewBox="0 0 24 24" focusable="false">
        <path d={icon.path} fill={glyphColor(icon.hex)} />
      </svg>
    </span>
  );
});
