// The page globals that functions passed to Playwright's `evaluate` use. The test project has no
// DOM types, so those functions read the page through this description: `globalThis as PageScope`.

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
