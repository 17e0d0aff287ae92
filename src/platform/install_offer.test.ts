import { describe, expect, it } from "vitest";
import { safariHint } from "./install_offer";

describe("safariHint", () => {
  const IPHONE =
    "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1";
  const MAC =
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15";
  const CHROME =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";
  const CHROME_IOS =
    "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0 Mobile/15E148 Safari/604.1";
  it.each([
    [IPHONE, 5, "W Safari: Udostępnij, potem „Do ekranu początkowego”."],
    [MAC, 5, "W Safari: Udostępnij, potem „Do ekranu początkowego”."], // iPadOS
    [MAC, 0, "W Safari: Plik, potem „Dodaj do Docka”."],
    [CHROME, 0, null],
    [CHROME_IOS, 5, null],
  ])("%s with %d touch points", (agent, touch, hint) => {
    expect(safariHint(agent, touch)).toBe(hint);
  });
});
