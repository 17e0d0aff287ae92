/*
 * Pins the exact Polish sentences that report an import's outcome and its repeated accounts, so a
 * changed word, stop or count form fails here.
 */
import { describe, expect, it } from "vitest";
import { ADDED, IMPORTED, outcomeText, repeatsText, RESTORED } from "./import_texts";

describe("outcomeText", () => {
  // Both counts are inflected separately: 22 takes "konta" while 12, though it also ends in 2,
  // takes "powtórzonych". Zero added switches to the negative verb.
  it.each([
    [IMPORTED, 60, 0, "Zaimportowano 60 kont."],
    [ADDED, 64, 0, "Dodano 64 konta."],
    [RESTORED, 4, 0, "Przywrócono 4 konta."],
    [RESTORED, 1, 0, "Przywrócono 1 konto."],
    [RESTORED, 4, 2, "Przywrócono 4 konta; pominięto 2 powtórzone."],
    [RESTORED, 22, 12, "Przywrócono 22 konta; pominięto 12 powtórzonych."],
    [IMPORTED, 0, 6, "Nie zaimportowano żadnego konta. Pominięto 6 powtórzonych."],
    [ADDED, 0, 24, "Nie dodano żadnego konta. Pominięto 24 powtórzone."],
    [RESTORED, 0, 0, "Nie przywrócono żadnego konta."],
  ])("%o, %d added, %d repeated: %s", (verb, added, repeated, text) => {
    expect(outcomeText(verb, added, repeated)).toBe(text);
  });
});

describe("repeatsText", () => {
  // 13 and 23 both end in 3, yet 13 needs singular verbs with "pominiętych" and 23 plural ones.
  it.each([
    [1, "1 konto jest już na liście i zostanie pominięte."],
    [3, "3 konta są już na liście i zostaną pominięte."],
    [5, "5 kont jest już na liście i zostanie pominiętych."],
    [13, "13 kont jest już na liście i zostanie pominiętych."],
    [23, "23 konta są już na liście i zostaną pominięte."],
  ])("%d: %s", (repeated, text) => {
    expect(repeatsText(repeated)).toBe(text);
  });
});
