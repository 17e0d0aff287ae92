import { resolve } from "node:path";
import type { Plugin } from "vite";
import { writeLicenses } from "./licenses.js";

/**
 * Refreshes the licence list from the installed dependencies at the start of every build, so
 * the licence screen always lists what this build ships.
 */
export function licensesPlugin(): Plugin {
  return {
    name: "ormik-licenses",
    apply: "build",
    buildStart() {
      writeLicenses(resolve(import.meta.dirname, ".."));
    },
  };
}
