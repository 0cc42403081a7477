// A stand-in for the host's bridge object in window tests, made from the same member table as the
// real one: requests answer from a table (a value, or a function of the arguments) with a
// promise, one-way members record their messages and answer nothing, subscriptions keep their
// listeners for `emit`. Only members the table has can be given.
import i18next from 'i18next';
import { vi, type Mock } from 'vitest';
import { bridgeMembers, type BridgeContract, type ListenerValues, type MemberName, type NamesOfKind, type OneWayName, type RequestName, type SubscriptionName } from '../../shared/bridge/memberTable.js';
import { HOST_BRIDGE_GLOBAL } from '../../shared/hostBridge.js';
import { initUiTranslation, UI_LANGUAGE_STORAGE_KEY } from '../strings/index.js';

type Answer = unknown | ((...args: never[]) => unknown);

/** The members a test gives answers for: requests, one-way members and the window's own functions. */
export type AnsweredName = RequestName | OneWayName | NamesOfKind<BridgeContract, 'function'>;

/** The answers of the fake's members, by member name. */
export type FakeAnswers = { [K in AnsweredName]?: Answer };

export interface FakeHostBridge {
  /** The mock of a request or one-way member. */
  member(name: AnsweredName): Mock;
  /** The names of the members called, in call order. */
  callOrder(): MemberName[];
  /** Delivers a host event to the listeners of a subscription member, with the values the contract gives them. */
  emit<K extends SubscriptionName>(name: K, ...values: ListenerValues<K>): void;
  listenerCount(name: SubscriptionName): number;
}

const KINDS = new Map(bridgeMembers().map((member) => [member.name, member.kind]));

/** Publishes a fake bridge with these request answers and subscription members. */
export function installFakeHostBridge(
  answers: FakeAnswers,
  subscriptions: readonly SubscriptionName[] = [],
  constants: Readonly<Partial<Record<'isDesktopHost' | 'sideChatSupported' | 'schedulesSupported', boolean>>> = {},
): FakeHostBridge {
  const order: MemberName[] = [];
  const mocks = new Map<string, Mock>();
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const bridge: Record<string, unknown> = {};
  for (const [name, answer] of Object.entries(answers) as Array<[AnsweredName, Answer]>) {
    const kind = KINDS.get(name);
    const mock = vi.fn((...args: unknown[]) => {
      order.push(name);
      if (kind === 'one-way') return undefined;
      const value = typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
      // A function member answers in the window, without a promise.
      return kind === 'function' ? value : Promise.resolve(value);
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
  Object.assign(bridge, constants);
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
