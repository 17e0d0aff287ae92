import { createContext, useContext, type ReactNode } from "react";
import { InMemoryKeyValueStore } from "../../data/key_value_store";
import { Preferences } from "../../data/preferences";

// Previews and tests without a provider get the defaults, kept nowhere.
const PreferencesContext = createContext<Preferences>(new Preferences(new InMemoryKeyValueStore()));

export function PreferencesProvider({
  preferences,
  children,
}: {
  preferences: Preferences;
  children: ReactNode;
}) {
  return <PreferencesContext value={preferences}>{children}</PreferencesContext>;
}

/** The display settings; read them through `useListenable` to redraw on a change. */
export function usePreferences(): Preferences {
  return useContext(PreferencesContext);
}
