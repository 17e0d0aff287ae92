import { describe, expect, it } from "vitest";
import { normaliseServiceName, serviceNameCandidates } from "./service_icon_match";

describe("service icon matching", () => {
  it.each([
    ["GitHub", "github"],
    ["  Proton Mail ", "protonmail"],
    ["Battle.net", "battlenet"],
    ["Allegro Łódź", "allegrolodz"],
    ["Ünïcödé", "unicode"],
    ["1Password", "1password"],
  ])("normalises %j to %j", (name, expected) => {
    expect(normaliseServiceName(name)).toBe(expected);
  });

  it.each([
    ["GitHub", ["github"]],
    ["github.com", ["githubcom", "github"]],
    ["accounts.google.com", ["accountsgooglecom", "google"]],
    ["Apple Bank", ["applebank"]],
    ["jan@gitlab.com", ["jangitlabcom"]],
    ["", []],
  ])("looks %j up as %j", (title, expected) => {
    expect(serviceNameCandidates(title)).toEqual(expected);
  });
});

describe("the generated icon set", () => {
  it("resolves every name to a drawable icon, and finds issuers as people type them", async () => {
    const { findServiceIcon } = await import("./service_avatar");
    const set = (await import("./service_icons.generated.json")).default as Parameters<
      typeof findServiceIcon
    >[0];
    for (const [name, slug] of Object.entries(set.names)) {
      expect(normaliseServiceName(name), name).toBe(name);
      expect(set.icons[slug ?? ""]?.path, name).toMatch(/^[Mm][\d.\-\s,a-zA-Z]+$/u);
    }
    const titleOf = (issuer: string) => findServiceIcon(set, issuer)?.title ?? null;
    expect(titleOf("GitHub")).toBe("GitHub");
    expect(titleOf("github.com")).toBe("GitHub");
    expect(titleOf("Twitter")).toBe("X");
    expect(titleOf("Proton Mail")).toBe("Proton Mail");
    expect(titleOf("Mój Bank")).toBeNull();
    expect(titleOf("jan@github.com")).toBeNull();
  });
});
