// The dictionaries are large: this module is loaded only when a password is first typed.
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import * as common from "@zxcvbn-ts/language-common";
import * as polish from "@zxcvbn-ts/language-pl";

const checker = new ZxcvbnFactory({
  dictionary: { ...common.dictionary, ...polish.dictionary },
  graphs: common.adjacencyGraphs,
});

/** 0 (guessed at once) to 4 (very unlikely to be guessed). */
export function passwordScore(password: string): 0 | 1 | 2 | 3 | 4 {
  return checker.check(password).score;
}
