// The script that runs before every page of every window. It takes the shell's raw binding out of
// the page's reach, and in the top frame of an app page — nowhere else — publishes the frozen
// bridge object built from the member table. Members only forward: they shape their arguments
// as the table says, and all checks belong to the host.
import { BRIDGE_BINDING, DIRECT_BINDING, DIRECT_RECEIVER, MENU_STATE_EVENT } from '../../platform/index.js';
import { APP_MENU_GLOBAL } from '../../shared/appMenu.js';
import { copyPlainData, plainDataFromJson, plainDataToJson } from '../../shared/plainData.js';
import { HOST_BRIDGE_GLOBAL } from '../../shared/hostBridge.js';
import { shortcutKeyText } from '../../shared/shortcutKeys.js';
import { shapeArguments } from '../../shared/bridge/shapeArguments.js';
import type { BridgeMemberSpec } from '../../shared/bridge/memberTable.js';

export interface PrePageConfig {
  members: readonly BridgeMemberSpec[];
  /** Whether the host runs in end-to-end test mode (`isE2ETestMode`). */
  e2eTestMode: boolean;
  /** Where the app page lives: the top frame must be at one of these to get the bridge. */
  appPages: ReadonlyArray<{ origin: string; paths: readonly string[] }>;
}

interface RuntimeConfig extends Omit<PrePageConfig, 'members'> {
  binding: string;
  directBinding: string;
  directReceiver: string;
  global: string;
  menuGlobal: string;
  menuEvent: string;
  members: readonly BridgeMemberSpec[];
}

export function buildPrePageScript(config: PrePageConfig): string {
  const runtime: RuntimeConfig = {
    binding: BRIDGE_BINDING,
    directBinding: DIRECT_BINDING,
    directReceiver: DIRECT_RECEIVER,
    global: HOST_BRIDGE_GLOBAL,
    menuGlobal: APP_MENU_GLOBAL,
    menuEvent: MENU_STATE_EVENT,
    e2eTestMode: config.e2eTestMode,
    appPages: config.appPages,
    // The window needs no failure values: the host answers them.
    members: config.members.map((m) => (m.kind === 'request' ? { ...m, fallback: null } : m)),
  };
  const codec = `{ toJson: ${plainDataToJson.toString()}, fromJson: ${plainDataFromJson.toString()} }`;
  return `(${prePageRuntime.toString()})(${copyPlainData.toString()}, ${JSON.stringify(runtime)}, ${shortcutKeyText.toString()}, ${shapeArguments.toString()}, ${codec});`;
}

type Binding = (message: unknown) => Promise<unknown>;
type DirectBinding = (text: string) => void;

/** The plain-data text codec of the direct road (see `plainDataToJson`). */
interface TextCodec {
  toJson(value: unknown, toBase64: (bytes: Uint8Array) => string): string;
  fromJson(text: string, fromBase64: (text: string) => Uint8Array): unknown;
}
type Listener = (...values: unknown[]) => void;

/** The few page globals the script touches (the host project has no DOM types). */
interface PageGlobal {
  [name: string]: unknown;
  top: unknown;
  window: unknown;
  location: { pathname: string; origin: string };
  document: { hasFocus(): boolean };
  crypto: { randomUUID(): string };
  btoa(text: string): string;
  atob(text: string): string;
  reportError?: (err: unknown) => void;
  addEventListener(type: string, listener: (event: never) => void, capture?: boolean): void;
}

/** What the accelerator check reads of a key press. */
interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  isComposing: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

interface MenuStateMessage {
  platform?: unknown;
  menu?: unknown;
  accelerators?: unknown;
}

/**
 * Runs in the page. Self-contained: it is sent as source text, with the plain-data copier and
 * the configuration as its arguments.
 */
function prePageRuntime(
  copy: (value: unknown) => unknown,
  config: RuntimeConfig,
  keyText: (event: KeyPress) => string,
  shape: (member: BridgeMemberSpec, given: readonly unknown[]) => unknown[],
  codec: TextCodec,
): void {
  const g = globalThis as unknown as PageGlobal;
  const binding = g[config.binding] as Binding | undefined;
  const direct = g[config.directBinding] as DirectBinding | undefined;
  for (const name of [config.binding, config.directBinding]) {
    try {
      delete g[name];
    } catch {
      // already gone
    }
  }
  if (typeof binding !== 'function') return;

  let isTop: boolean;
  try {
    isTop = g.top === g.window;
  } catch {
    isTop = false;
  }
  if (!isTop) return;
  let pathname: string;
  try {
    pathname = decodeURIComponent(g.location.pathname);
  } catch {
    return;
  }
  const origin = g.location.origin;
  if (!config.appPages.some((page) => page.origin === origin && page.paths.includes(pathname))) return;

  const report = (err: unknown) => {
    if (typeof g.reportError === 'function') g.reportError(err);
    else setTimeout(() => {
      throw err;
    });
  };

  const randomId = () => {
    try {
      return g.crypto.randomUUID();
    } catch {
      return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    }
  };
  // This document's key; the host's answers and events name it.
  const doc = randomId();

  /** Sends a message the host answers; resolves with the answer. */
  let call: (message: unknown) => Promise<unknown> = binding;
  /** Sends a message nothing answers. */
  let post: (message: unknown) => void = (message) => {
    binding(message).catch(() => undefined);
  };
  let usesDirectRoad = false;
  if (typeof direct === 'function') {
    const btoa = g.btoa.bind(g);
    const atob = g.atob.bind(g);
    const toBase64 = (bytes: Uint8Array) => {
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    };
    const fromBase64 = (text: string) => {
      const chars = atob(text);
      const bytes = new Uint8Array(chars.length);
      for (let i = 0; i < chars.length; i++) bytes[i] = chars.charCodeAt(i);
      return bytes;
    };
    const waiting = new Map<number, (answer: unknown) => void>();
    let nextId = 1;
    const receive = (key: unknown, text: unknown) => {
      if (key !== doc || typeof text !== 'string') return;
      let items: unknown;
      try {
        items = codec.fromJson(text, fromBase64);
      } catch (err) {
        report(err);
        return;
      }
      if (!Array.isArray(items)) return;
      queue.push(...(items as unknown[]));
      if (!waitingForTurn) take();
    };
    // Items are taken in the order they came, across deliveries; what follows an answer waits for
    // a later task (and so does every delivery until then), so that whatever the answer's caller
    // does with it comes first, as if the rest had come afterwards.
    const queue: unknown[] = [];
    let waitingForTurn = false;
    const take = () => {
      waitingForTurn = false;
      while (queue.length > 0) {
        const item = queue.shift();
        if (!Array.isArray(item)) continue;
        const [id, body] = item as [unknown, unknown];
        if (id === 0) {
          if (Array.isArray(body)) dispatchEvents(body as Array<[string, unknown[]]>);
          continue;
        }
        const resolve = waiting.get(id as number);
        waiting.delete(id as number);
        resolve?.(body);
        if (queue.length > 0) {
          waitingForTurn = true;
          setTimeout(take);
          return;
        }
      }
    };
    // Fixed before any page script runs: it can be neither replaced nor shadowed.
    Object.defineProperty(g, config.directReceiver, { value: Object.freeze(receive), enumerable: false, writable: false, configurable: false });
    const sendText = (envelope: { k: string; id?: number; m: unknown }) => direct(codec.toJson(envelope, toBase64));
    call = (message) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        sendText({ k: doc, id, m: message });
      });
    post = (message) => sendText({ k: doc, m: message });
    usesDirectRoad = true;
  }

  const listeners = new Map<string, Set<(payload: unknown[]) => void>>();

  const dispatchEvents = (events: Array<[string, unknown[]]>) => {
    for (const [channel, payload] of events) {
      if (channel === config.menuEvent) {
        applyMenuState(payload[0] as MenuStateMessage);
        continue;
      }
      const set = listeners.get(channel);
      if (!set) continue;
      for (const fn of [...set]) {
        try {
          fn(payload);
        } catch (err) {
          report(err);
        }
      }
    }
  };

  const deliver = (member: BridgeMemberSpec, listener: Listener, channel: string, payload: unknown[]) => {
    if (member.kind !== 'subscription') return;
    const first = payload[0];
    const form = member.listener;
    if (form.kind === 'payload') listener(first);
    else if (form.kind === 'event-record') listener(Object.freeze({ channel }));
    else if (form.kind === 'nothing') listener();
    else if (form.kind === 'spread') {
      const record = (typeof first === 'object' && first !== null ? first : {}) as Record<string, unknown>;
      listener(...form.fields.map((field) => record[field]));
    } else if (form.kind === 'typed-record') {
      const fields = typeof first === 'object' && first !== null ? first : {};
      listener({ type: channel.slice(form.prefix.length), ...fields });
    }
  };

  const bridge: Record<string, unknown> = {};
  for (const member of config.members) {
    if (member.kind === 'constant') bridge[member.name] = member.value;
    else if (member.kind === 'function') bridge[member.name] = () => config.e2eTestMode;
    else if (member.kind === 'request') {
      bridge[member.name] = async (...args: unknown[]) => {
        const answer = (await call({ t: 'call', channel: member.channel, args: copy(shape(member, args)) })) as
          | (({ ok: true; value?: unknown; json?: string } | { ok: false; error: string }) & { events?: unknown; eventsJson?: unknown })
          | null
          | undefined;
        // Host events sent before the answer are delivered before it.
        const queued = typeof answer?.eventsJson === 'string' ? (JSON.parse(answer.eventsJson) as unknown) : answer?.events;
        if (Array.isArray(queued)) dispatchEvents(queued as Array<[string, unknown[]]>);
        if (answer && answer.ok === true) return typeof answer.json === 'string' ? JSON.parse(answer.json) : answer.value;
        throw new Error(answer && typeof answer.error === 'string' ? answer.error : 'The host gave no answer');
      };
    } else if (member.kind === 'one-way') {
      bridge[member.name] = (...args: unknown[]) => {
        try {
          post({ t: 'post', channel: member.channel, args: copy(shape(member, args)) });
        } catch {
          // nothing comes back from a one-way message, not even an error
        }
      };
    } else {
      bridge[member.name] = (listener: Listener) => {
        if (typeof listener !== 'function') throw new TypeError(`${member.name} needs a listener function`);
        const attached: Array<[string, (payload: unknown[]) => void]> = member.channels.map((channel) => {
          const fn = (payload: unknown[]) => deliver(member, listener, channel, payload);
          let set = listeners.get(channel);
          if (!set) listeners.set(channel, (set = new Set()));
          set.add(fn);
          return [channel, fn];
        });
        let active = true;
        return () => {
          if (!active) return;
          active = false;
          for (const [channel, fn] of attached) listeners.get(channel)?.delete(fn);
        };
      };
    }
  }

  Object.defineProperty(g, config.global, { value: Object.freeze(bridge), enumerable: false, writable: false, configurable: false });

  // The application menu: its model for the window to draw, and the accelerators that the window
  // catches for the host while it has the focus.
  interface Matcher {
    accelerator: string;
    ctrl: boolean;
    meta: boolean;
    alt: boolean;
    shift: boolean;
    code: string | null;
    key: string;
  }
  const CODES: Record<string, string> = {
    ',': 'Comma',
    '.': 'Period',
    '/': 'Slash',
    ';': 'Semicolon',
    "'": 'Quote',
    '[': 'BracketLeft',
    ']': 'BracketRight',
    '\\': 'Backslash',
    '`': 'Backquote',
    '-': 'Minus',
    '=': 'Equal',
  };
  const matcherOf = (accelerator: string, mac: boolean): Matcher | null => {
    const parts = accelerator.split(/\+(?!$)/).map((p) => p.trim().toLowerCase());
    const m: Matcher = { accelerator, ctrl: false, meta: false, alt: false, shift: false, code: null, key: '' };
    for (const p of parts) {
      if (p === 'commandorcontrol') {
        if (mac) m.meta = true;
        else m.ctrl = true;
      } else if (p === 'command' || p === 'super') m.meta = true;
      else if (p === 'control') m.ctrl = true;
      else if (p === 'alt') m.alt = true;
      else if (p === 'shift') m.shift = true;
      else m.key = p === 'plus' ? '+' : p;
    }
    if (m.key === '') return null;
    if (/^[a-z]$/.test(m.key)) m.code = `Key${m.key.toUpperCase()}`;
    else if (/^[0-9]$/.test(m.key)) m.code = `Digit${m.key}`;
    else if (/^f[0-9]{1,2}$/.test(m.key)) m.code = m.key.toUpperCase();
    else m.code = CODES[m.key] ?? null;
    return m;
  };
  let menuModel: unknown = null;
  let matchers: Matcher[] = [];
  const menuListeners = new Set<(menu: unknown) => void>();
  const applyMenuState = (state: MenuStateMessage | null | undefined) => {
    if (!state || typeof state !== 'object') return;
    const mac = state.platform === 'darwin';
    const accelerators = Array.isArray(state.accelerators) ? state.accelerators.filter((a): a is string => typeof a === 'string') : [];
    matchers = accelerators.map((a) => matcherOf(a, mac)).filter((m): m is Matcher => m !== null);
    menuModel = state.menu ?? null;
    for (const fn of [...menuListeners]) {
      try {
        fn(menuModel);
      } catch (err) {
        report(err);
      }
    }
  };
  g.addEventListener(
    'keydown',
    (event: KeyPress) => {
      if (event.isComposing || matchers.length === 0) return;
      const found = matchers.find(
        (m) =>
          m.ctrl === event.ctrlKey &&
          m.meta === event.metaKey &&
          m.alt === event.altKey &&
          m.shift === event.shiftKey &&
          ((m.code !== null && m.code === event.code) || m.key === String(event.key).toLowerCase()),
      );
      if (!found) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.repeat) return;
      // The window's own key listeners never see a key the menu takes: it is logged here, once.
      const log = bridge.logUsageEvent;
      if (typeof log === 'function') {
        try {
          (log as (name: string, properties: Record<string, unknown>) => void)('shortcut', { key: keyText(event) });
        } catch {
          // logging never stops the menu's key
        }
      }
      post({ t: 'accelerator', accelerator: found.accelerator });
    },
    true,
  );
  Object.defineProperty(g, config.menuGlobal, {
    value: Object.freeze({
      current: () => copy(menuModel),
      subscribe: (listener: (menu: unknown) => void) => {
        if (typeof listener !== 'function') throw new TypeError('subscribe needs a listener function');
        const fn = (menu: unknown) => listener(copy(menu));
        menuListeners.add(fn);
        return () => void menuListeners.delete(fn);
      },
      activate: (id: string) => {
        if (typeof id !== 'string') return;
        post({ t: 'menu-activate', id });
      },
    }),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  if (usesDirectRoad) {
    // From here on the host sends this document's events on the direct road.
    post({ t: 'hello' });
  } else {
    void (async () => {
      for (;;) {
        let events: unknown;
        try {
          const batch = (await binding({ t: 'events', doc })) as { events?: unknown; json?: unknown } | null | undefined;
          events = typeof batch?.json === 'string' ? JSON.parse(batch.json) : batch?.events;
        } catch {
          return;
        }
        if (!Array.isArray(events)) return;
        dispatchEvents(events as Array<[string, unknown[]]>);
      }
    })();
  }

  const windowEvent = (event: 'focus' | 'blur') => () => {
    post({ t: 'window', event });
  };
  g.addEventListener('focus', windowEvent('focus'));
  g.addEventListener('blur', windowEvent('blur'));
  try {
    if (g.document.hasFocus()) windowEvent('focus')();
  } catch {
    // no document yet
  }
}
