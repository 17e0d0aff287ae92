// What makes a new PIN too easy to guess, the same wherever a PIN is chosen.

const ASCENDING = "01234567890";
const DESCENDING = "09876543210";

/** One digit repeated, or a run up or down the keypad (wrapping between 9 and 0). */
export function isTrivialPin(pin: string): boolean {
  return /^(\d)\1+$/u.test(pin) || ASCENDING.includes(pin) || DESCENDING.includes(pin);
}
