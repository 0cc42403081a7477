// The page globals that functions passed to Playwright's `evaluate` use. The test project has no
// DOM types, so those functions read the page through this description: `globalThis as PageScope`.

import type { Page } from 'playwright-core';

export type BridgeFunction = (...args: unknown[]) => unknown;

export interface PageElement {
  src: string;
  href: string;
  target: string;
  click(): void;
  remove(): void;
}

export interface PageScope {
  [name: string]: unknown;
  mirvek: Record<string, BridgeFunction>;
  location: { href: string };
  navigator: { language: string };
  localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  document: {
    createElement(tag: string): PageElement;
    body: { append(element: PageElement): void };
    querySelectorAll(selector: string): { forEach(fn: (element: PageElement) => void): void };
  };
}

/** Calls a bridge member in a page and answers its result, or the message it rejected with. */
export function callMember(target: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return target.evaluate(
    async ([m, a]) => {
      try {
        return await (globalThis as unknown as PageScope).mirvek[m as string]!(...(a as unknown[]));
      } catch (err) {
        return { rejected: (err as Error).message };
      }
    },
    [name, args] as const,
  );
}
