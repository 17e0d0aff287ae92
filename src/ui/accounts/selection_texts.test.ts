/*
 * Checks the counted noun at the numbers where the Polish form changes, and the sentences built
 * around it.
 */
import { describe, expect, it } from "vitest";
import {
  accountsCount,
  addedToGroupText,
  addToGroupTitle,
  deletedText,
  deleteQuestion,
  selectedText,
} from "./selection_texts";

describe("the selection's counts", () => {
  // 1; 2–4 and 22–24, 102–104 ("few"), but 12–14 and 112–114 "many"; 0, 5–21, 25… "many".
  it.each([
    [0, "0 kont"],
    [1, "1 konto"],
    [2, "2 konta"],
    [3, "3 konta"],
    [4, "4 konta"],
    [5, "5 kont"],
    [6, "6 kont"],
    [11, "11 kont"],
    [12, "12 kont"],
    [13, "13 kont"],
    [14, "14 kont"],
    [15, "15 kont"],
    [20, "20 kont"],
    [21, "21 kont"],
    [22, "22 konta"],
    [24, "24 konta"],
    [25, "25 kont"],
    [101, "101 kont"],
    [102, "102 konta"],
    [112, "112 kont"],
    [114, "114 kont"],
    [122, "122 konta"],
    [1000, "1000 kont"],
  ])("%d: %s", (n, count) => {
    // The same expected count is looked for inside each sentence, so a text that chose its own
    // noun form would fail here. The rows with 21 and 101 matter: ending in 1 is not enough for
    // "konto", which only 1 itself takes.
    expect(accountsCount(n)).toBe(count);
    expect(selectedText(n)).toBe(`Zaznaczono: ${count}`);
    expect(deleteQuestion(n)).toBe(`Usunąć ${count}?`);
    expect(deletedText(n)).toBe(`Usunięto ${count}.`);
    expect(addToGroupTitle(n)).toBe(`Dodaj ${count} do grupy`);
  });

  it("says the question, the count and the group as the screen shows them", () => {
    expect(deleteQuestion(1)).toBe("Usunąć 1 konto?");
    expect(deleteQuestion(3)).toBe("Usunąć 3 konta?");
    expect(deleteQuestion(5)).toBe("Usunąć 5 kont?");
    expect(addedToGroupText(2, "Praca")).toBe("Dodano 2 konta do grupy Praca.");
    // With nothing added the sentence changes altogether instead of reporting "0 kont".
    expect(addedToGroupText(0, "Praca")).toBe("Zaznaczone konta są już w grupie Praca.");
  });
});
