/** A change that did not reach storage is said, never silently lost. */
export const SAVE_FAILED = "Nie udało się zapisać zmian.";
