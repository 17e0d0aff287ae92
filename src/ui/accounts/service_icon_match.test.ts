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
