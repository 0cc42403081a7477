// A stand-in for the host's bridge object in window tests: requests answer from a table (a value,
// or a function of the arguments), one-way members record their messages, subscriptions keep
// their listeners for `emit`.
import i18next from 'i18next';
import { vi, type Mock } from 'vitest';
import { HOST_BRIDGE_GLOBAL } from '../../shared/hostBridge.js';
import { initUiTranslation, UI_LANGUAGE_STORAGE_KEY } from '../strings/index.js';

type Answer = unknown | ((...args: never[]) => unknown);

export interface FakeHostBridge {
  /** The mock of a request or one-way member. */
  member(name: string): Mock;
  /** The names of the members called, in call order. */
  callOrder(): string[];
  /** Delivers a host event to the listeners of a subscription member. */
  emit(name: string, ...values: unknown[]): void;
  listenerCount(name: string): number;
}

const ONE_WAY = new Set(['logUsageEvent']);

/** Publishes a fake bridge with these request answers and subscription members. */
export function installFakeHostBridge(answers: Record<string, Answer>, subscriptions: readonly string[] = []): FakeHostBridge {
  const order: string[] = [];
  const mocks = new Map<string, Mock>();
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const bridge: Record<string, unknown> = {};
  for (const [name, answer] of Object.entries(answers)) {
    const mock = vi.fn((...args: unknown[]) => {
      order.push(name);
      if (ONE_WAY.has(name)) return undefined;
      return Promise.resolve(typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer);
    });
    mocks.set(name, mock);
    bridge[name] = mock;
  }
  for (const name of subscriptions) {
    const set = new Set<(...values: unknown[]) => void>();
    listeners.set(name, set);
    bridge[name] = (listener: (...values: unknown[]) => void) => {
      set.add(listener);
      return () => set.delete(listener);
    };
  }
  Object.defineProperty(window, HOST_BRIDGE_GLOBAL, { value: Object.freeze(bridge), configurable: true, writable: true });
  return {
    member(name) {
      const mock = mocks.get(name);
      if (!mock) throw new Error(`The fake bridge has no member ${name}`);
      return mock;
    },
    callOrder: () => [...order],
    emit(name, ...values) {
      for (const listener of listeners.get(name) ?? []) listener(...values);
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
  };
}

export function removeFakeHostBridge(): void {
  delete (window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL];
}

/** The translation library in English, as the screens under test read it. */
export function startEnglishTexts(): void {
  localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, 'en');
  initUiTranslation(i18next.createInstance());
}
