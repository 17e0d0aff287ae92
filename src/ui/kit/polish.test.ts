import { describe, expect, it } from "vitest";
import { accusative, countOf, genitive, instrumental, plural } from "./polish";

describe("plural", () => {
  const accounts = { one: "konto", few: "konta", many: "kont" };
  it.each([
    [0, "kont"],
    [1, "konto"],
    [2, "konta"],
    [4, "konta"],
    [5, "kont"],
    [12, "kont"],
    [14, "kont"],
    [13, "kont"],
    [21, "kont"],
    [22, "konta"],
    [24, "konta"],
    [25, "kont"],
    [101, "kont"],
    [104, "konta"],
    [112, "kont"],
    [1.5, "konta"],
  ])("%d takes %s", (n, form) => {
    expect(plural(n, accounts)).toBe(form);
    expect(countOf(n, accounts)).toBe(`${String(n)} ${form}`);
  });
});

describe("accusative", () => {
  it.each([
    ["biometria", "biometrię"],
    ["Biometria", "Biometrię"],
    ["odcisk palca", "odcisk palca"],
    ["rozpoznawanie twarzy", "rozpoznawanie twarzy"],
  ])("%s becomes %s", (label, form) => {
    expect(accusative(label)).toBe(form);
  });
});

describe("instrumental and genitive", () => {
  it.each([
    ["biometria", "biometrią", "biometrii"],
    ["Biometria", "Biometrią", "Biometrii"],
    ["odcisk palca", "odciskiem palca", "odcisku palca"],
    ["rozpoznawanie twarzy", "rozpoznawaniem twarzy", "rozpoznawania twarzy"],
    // A label we do not know is left as it is rather than declined by a guess.
    ["skan tęczówki", "skan tęczówki", "skan tęczówki"],
  ])("%s becomes %s and %s", (label, byMeans, after) => {
    expect(instrumental(label)).toBe(byMeans);
    expect(genitive(label)).toBe(after);
  });
});
