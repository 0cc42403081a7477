// The session provider's store: the state it holds, the listeners told of each change, time, and
// its way to the host. The provider's operations, the stream reducer and the sweep all work on one
// `SessionCore`; React reads it through `useSyncExternalStore`.
import { systemClock, type Clock, type TimerHandle } from '../../../shared/clock.js';
import type { Unsubscribe } from '../../../shared/hostBridge.js';
import { bridgeMember, type Listener, type MemberArgs, type MemberName, type OneWayName, type RequestAnswer, type RequestName, type SubscriptionName } from '../../../shared/bridgeClient.js';
import { initialClaudeCodeState, mapWith, mapWithout, type ClaudeCodeState, type InteractiveSessionState } from './sessionRecords.js';

export interface SessionCoreOptions {
  /** The provider of the manager window: no orphan clean-up, no dock badge, no running badges cleared by the sweep. */
  managerWindow?: boolean;
  clock?: Clock;
  /** Numbers in [0, 1) for the random parts of ids. */
  random?: () => number;
  /** The language the window shows ("en", "ja"); by default the one its page is marked with. */
  language?: () => string;
}

type Member = (...args: unknown[]) => unknown;

function member(name: MemberName): Member | undefined {
  return bridgeMember(name) as Member | undefined;
}

export class SessionCore {
  readonly managerWindow: boolean;
  readonly clock: Clock;
  readonly random: () => number;
  readonly language: () => string;
  private current: ClaudeCodeState = initialClaudeCodeState();
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<TimerHandle>();
  private ended = false;

  constructor(options: SessionCoreOptions = {}) {
    this.managerWindow = options.managerWindow === true;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.language = options.language ?? (() => globalThis.document?.documentElement.lang ?? '');
  }

  readonly getState = (): ClaudeCodeState => this.current;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Applies a change to the state as it is now; a recipe that answers the same state tells nobody. */
  update(recipe: (state: ClaudeCodeState) => ClaudeCodeState): void {
    const next = recipe(this.current);
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Replaces the record of a session by the recipe's answer (the same record changes nothing). */
  updateSession(sessionId: string, recipe: (session: InteractiveSessionState) => InteractiveSessionState): void {
    this.update((state) => {
      const session = state.interactiveSessions.get(sessionId);
      if (!session) return state;
      const next = recipe(session);
      return next === session ? state : { ...state, interactiveSessions: mapWith(state.interactiveSessions, sessionId, next) };
    });
  }

  removeSession(sessionId: string): void {
    this.update((state) => {
      const sessions = mapWithout(state.interactiveSessions, sessionId);
      return sessions === state.interactiveSessions ? state : { ...state, interactiveSessions: sessions };
    });
  }

  session(sessionId: string): InteractiveSessionState | undefined {
    return this.current.interactiveSessions.get(sessionId);
  }

  now(): number {
    return this.clock.now();
  }

  nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** Runs the step after the delay unless the provider went away meanwhile. */
  later(ms: number, step: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.ended) step();
    }, ms);
    this.timers.add(handle);
  }

  /** Runs the step every period until the provider goes away. */
  every(ms: number, step: () => void): void {
    const handle = this.clock.setInterval(() => {
      if (!this.ended) step();
    }, ms);
    this.timers.add(handle);
  }

  /** The provider (re)starts: answers and timers take effect again. */
  begin(): void {
    this.ended = false;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** The provider went away: timers stop, and answers that arrive later change nothing. */
  end(): void {
    this.ended = true;
    for (const handle of this.timers) {
      this.clock.clearTimeout(handle);
      this.clock.clearInterval(handle);
    }
    this.timers.clear();
  }

  // ---- The host ----

  hasMember(name: MemberName): boolean {
    return member(name) !== undefined;
  }

  /**
   * A request to the host. Its failure is logged with the text and answered as nothing; a bridge
   * without the member (web mode, a family not served) answers nothing silently.
   */
  async request<K extends RequestName>(name: K, failureText: string, ...args: MemberArgs<K>): Promise<RequestAnswer<K> | undefined> {
    const call = member(name);
    if (!call) return undefined;
    try {
      return (await call(...args)) as RequestAnswer<K>;
    } catch (err) {
      console.error(failureText, err);
      return undefined;
    }
  }

  /** A request whose failure the caller handles: it rejects, also when the bridge lacks the member. */
  async requestOrFail<K extends RequestName>(name: K, ...args: MemberArgs<K>): Promise<RequestAnswer<K>> {
    const call = member(name);
    if (!call) throw new Error(`The host bridge has no member "${name}"`);
    return (await call(...args)) as RequestAnswer<K>;
  }

  /** A one-way message to the host, when the bridge has the member. */
  send<K extends OneWayName>(name: K, ...args: MemberArgs<K>): void {
    const call = member(name);
    if (!call) return;
    try {
      call(...args);
    } catch (err) {
      console.error(`[ClaudeCode] ${name} failed:`, err);
    }
  }

  /** A subscription to a host event, when the bridge has the member. */
  listen<K extends SubscriptionName>(name: K, listener: Listener<K>): Unsubscribe {
    const subscribe = member(name);
    if (!subscribe) return () => undefined;
    const unsubscribe = subscribe(listener);
    return typeof unsubscribe === 'function' ? (unsubscribe as Unsubscribe) : () => undefined;
  }
}
