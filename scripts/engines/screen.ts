// What a user sees and does, found by role and accessible name as in the Playwright tests, on
// top of an EnginePage. The lookup runs in the page (the same source in every engine); waiting
// polls it, and a timeout reports what the screen showed.
import type { EnginePage, NamedKey } from "./browsers";

export type Role =
  | "button"
  | "textbox"
  | "searchbox"
  | "heading"
  | "dialog"
  | "alert"
  | "list"
  | "listitem"
  | "checkbox"
  | "switch"
  | "combobox"
  | "option"
  | "text";

/** An element by role and accessible name (exact text, or a pattern), optionally inside another. */
export interface Target {
  readonly role: Role;
  readonly name?: string | RegExp;
  readonly within?: Target;
}

export const by = (role: Role, name?: string | RegExp, within?: Target): Target =>
  name === undefined ? { role, within } : { role, name, within };

interface WireTarget {
  role: Role;
  name: { text: string } | { source: string; flags: string } | null;
  within: WireTarget | null;
}

function wire(target: Target): WireTarget {
  const { name } = target;
  return {
    role: target.role,
    name:
      name === undefined
        ? null
        : typeof name === "string"
          ? { text: name }
          : { source: name.source, flags: name.flags },
    within: target.within ? wire(target.within) : null,
  };
}

export function describe(target: Target): string {
  const inside = target.within ? ` in ${describe(target.within)}` : "";
  const name = target.name === undefined ? "" : ` "${String(target.name)}"`;
  return `${target.role}${name}${inside}`;
}

// Runs in the page. `find(target)` gives the visible, not inert, matching elements in document
// order. Accessible names are simplified: aria-labelledby, aria-label, a <label> for a field,
// else the text content without aria-hidden parts.
const FIND = String.raw`
  const SELECTORS = {
    button: 'button, [role="button"], input[type="button"], input[type="submit"]',
    textbox: 'input:not([type]), input[type="text"], input[type="email"], input[type="password"], input[type="tel"], input[type="url"], input[type="number"], textarea, [role="textbox"]',
    searchbox: 'input[type="search"], [role="searchbox"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    dialog: '[role="dialog"], [role="alertdialog"], dialog[open]',
    alert: '[role="alert"]',
    list: 'ul, ol, [role="list"]',
    listitem: 'li, [role="listitem"]',
    checkbox: 'input[type="checkbox"]:not([role]), [role="checkbox"]',
    switch: '[role="switch"]',
    combobox: '[role="combobox"], select',
    option: '[role="option"], option',
    text: 'p, span, div, li, h1, h2, h3, h4, h5, h6, label, td, button',
  };
  const clean = (text) => text.replace(/\s+/gu, " ").trim();
  const textOf = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent;
    if (node.nodeType !== Node.ELEMENT_NODE) return "";
    if (node.getAttribute("aria-hidden") === "true") return "";
    if (node.tagName === "STYLE" || node.tagName === "SCRIPT") return "";
    let text = "";
    for (const child of node.childNodes) text += textOf(child);
    return text;
  };
  const nameOf = (element, role) => {
    const labelledBy = element.getAttribute("aria-labelledby");
    if (labelledBy) {
      const text = labelledBy.split(/\s+/u).map((id) => {
        const other = document.getElementById(id);
        return other ? textOf(other) : "";
      }).join(" ");
      if (clean(text)) return clean(text);
    }
    const label = element.getAttribute("aria-label");
    if (label) return clean(label);
    if (element.labels && element.labels.length > 0) {
      return clean([...element.labels].map(textOf).join(" "));
    }
    if (role === "textbox" || role === "searchbox") return clean(element.getAttribute("placeholder") || "");
    return clean(textOf(element));
  };
  const shown = (element) => {
    if (element.closest('[inert], [aria-hidden="true"]')) return false;
    if (typeof element.checkVisibility === "function") {
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) return false;
    }
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const matches = (name, wanted) => {
    if (wanted === null) return true;
    if ("text" in wanted) return name === wanted.text;
    return new RegExp(wanted.source, wanted.flags).test(name);
  };
  const find = (target) => {
    const roots = target.within ? find(target.within) : [document];
    const found = [];
    for (const root of roots) {
      for (const element of root.querySelectorAll(SELECTORS[target.role])) {
        if (found.includes(element) || !shown(element)) continue;
        if (target.role === "text") {
          // The innermost element holding the whole text.
          const own = clean(textOf(element));
          if (!matches(own, target.name)) continue;
          const inner = [...element.children].some((child) => matches(clean(textOf(child)), target.name));
          if (inner) continue;
          found.push(element);
        } else if (matches(nameOf(element, target.role), target.name)) {
          found.push(element);
        }
      }
    }
    return found;
  };
`;

const screenText = `return document.body ? document.body.innerText.replace(/\\n{2,}/gu, "\\n").slice(0, 1500) : "";`;

export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

export const DEFAULT_WAIT_MS = 10_000;

export const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

export class Screen {
  constructor(readonly page: EnginePage) {}

  count(target: Target): Promise<number> {
    return this.page.run<number>(`${FIND} return find(arguments[0]).length;`, wire(target));
  }

  /** The accessible names of every match, in document order. */
  names(target: Target): Promise<string[]> {
    return this.page.run<string[]>(
      `${FIND} return find(arguments[0]).map((e) => nameOf(e, arguments[0].role));`,
      wire(target),
    );
  }

  text(): Promise<string> {
    return this.page.run<string>(screenText);
  }

  /** Polls `check` until it gives something other than null or false. */
  async until<T>(
    what: string,
    check: () => Promise<T | null | false>,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last: unknown = null;
    for (;;) {
      try {
        const value = await check();
        if (value !== null && value !== false) return value;
      } catch (error) {
        // A page in the middle of a navigation answers nothing; try again.
        last = error;
      }
      if (Date.now() > deadline) {
        const shown = await this.text().catch(() => "(no page)");
        const cause = last instanceof Error ? `\nLast error: ${last.message}` : "";
        throw new TimeoutError(
          `[${this.page.engine}] timed out after ${timeoutMs} ms waiting for ${what}.${cause}\nScreen:\n${shown}`,
        );
      }
      await sleep(100);
    }
  }

  async visible(target: Target, timeoutMs?: number): Promise<void> {
    await this.until(
      `${describe(target)} to be shown`,
      async () => (await this.count(target)) > 0,
      timeoutMs,
    );
  }

  async gone(target: Target, timeoutMs?: number): Promise<void> {
    await this.until(
      `${describe(target)} to be gone`,
      async () => (await this.count(target)) === 0,
      timeoutMs,
    );
  }

  async hasCount(target: Target, expected: number, timeoutMs?: number): Promise<void> {
    let seen = -1;
    await this.until(
      `${expected} × ${describe(target)} (last seen ${seen})`,
      async () => (seen = await this.count(target)) === expected,
      timeoutMs,
    );
  }

  /** Waits for the one element matching `target` and clicks it with the pointer. */
  async click(target: Target, timeoutMs?: number): Promise<void> {
    await this.visible(target, timeoutMs);
    await this.page.clickElement(
      `${FIND} const e = find(arguments[0])[0]; e.scrollIntoView({ block: "center" }); return e;`,
      wire(target),
    );
  }

  /** Types into the field after emptying it. */
  async fill(target: Target, text: string): Promise<void> {
    await this.visible(target);
    await this.page.run(
      `${FIND} const e = find(arguments[0])[0]; e.focus(); e.select(); return true;`,
      wire(target),
    );
    await this.page.typeInto(text, `${FIND} return find(arguments[0])[0];`, wire(target));
  }

  typeKeys(text: string): Promise<void> {
    return this.page.typeKeys(text);
  }

  press(key: NamedKey): Promise<void> {
    return this.page.press(key);
  }
}
