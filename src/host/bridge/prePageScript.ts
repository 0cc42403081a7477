// The script that runs before every page of every window. It takes the shell's raw binding out of
// the page's reach, and in the top frame of an app page — nowhere else — publishes the frozen
// bridge object built from the member table. Members only forward: they shape their arguments
// as the table says, and all checks belong to the host.
import { BRIDGE_BINDING, MENU_STATE_EVENT } from '../../platform/index.js';
import { APP_MENU_GLOBAL } from '../../shared/appMenu.js';
import { copyPlainData } from '../../shared/plainData.js';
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
  global: string;
  menuGlobal: string;
  menuEvent: string;
  members: readonly BridgeMemberSpec[];
}

export function buildPrePageScript(config: PrePageConfig): string {
  const runtime: RuntimeConfig = {
    binding: BRIDGE_BINDING,
    global: HOST_BRIDGE_GLOBAL,
    menuGlobal: APP_MENU_GLOBAL,
    menuEvent: MENU_STATE_EVENT,
    e2eTestMode: config.e2eTestMode,
    appPages: config.appPages,
    // The window needs no failure values: the host answers them.
    members: config.members.map((m) => (m.kind === 'request' ? { ...m, fallback: null } : m)),
  };
  return `(${prePageRuntime.toString()})(${copyPlainData.toString()}, ${JSON.stringify(runtime)}, ${shortcutKeyText.toString()}, ${shapeArguments.toString()});`;
}

type Binding = (message: unknown) => Promise<unknown>;
type Listener = (...values: unknown[]) => void;

/** The few page globals the script touches (the host project has no DOM types). */
interface PageGlobal {
  [name: string]: unknown;
  top: unknown;
  window: unknown;
  location: { pathname: string; origin: string };
  document: { hasFocus(): boolean };
  crypto: { randomUUID(): string };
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
): void {
  const g = globalThis as unknown as PageGlobal;
  const binding = g[config.binding] as Binding | undefined;
  try {
    delete g[config.binding];
  } catch {
    // already gone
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
        const answer = (await binding({ t: 'call', channel: member.channel, args: copy(shape(member, args)) })) as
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
          binding({ t: 'post', channel: member.channel, args: copy(shape(member, args)) }).catch(() => undefined);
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
      binding({ t: 'accelerator', accelerator: found.accelerator }).catch(() => undefined);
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
        binding({ t: 'menu-activate', id }).catch(() => undefined);
      },
    }),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const randomId = () => {
    try {
      return g.crypto.randomUUID();
    } catch {
      return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    }
  };
  const doc = randomId();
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

  const windowEvent = (event: 'focus' | 'blur') => () => {
    binding({ t: 'window', event }).catch(() => undefined);
  };
  g.addEventListener('focus', windowEvent('focus'));
  g.addEventListener('blur', windowEvent('blur'));
  try {
    if (g.document.hasFocus()) windowEvent('focus')();
  } catch {
    // no document yet
  }
}
