// The guest page script: what the host puts into every frame of every built-in browser page, in a
// script world apart from the page's own scripts, before the page's scripts run. It is made of
// jobs, each a function of a small messaging interface (`send`, `ask`, `on`, `isTop`, `toMain`,
// `fromMain`); this module holds the jobs of page supervision (passkey guard, history and mouse
// buttons, swipes, edited pings, site permission questions) and the slot other jobs join.
//
// A few jobs must act as the page itself (wrapping the page's passkey and permission functions):
// their half runs in the page's own world (`GUEST_MAIN_WORLD_HALF`). It sends to its other half
// here through a binding of its own, which it takes before any of the page's scripts run: the
// host passes on only what comes from the page's own world of the same frame, so no script of the
// page can make the host act (show a passkey bar, ask the user). The way back is events on the window
// whose details are JSON texts; the page can see and make those too, and all it reaches that way
// is its own request, cancelled, or handed to the browser's own functions, which still decide.
import { FROM_MAIN_WORLD_CHANNEL, GUEST_MAIN_BINDING, GUEST_SCRIPT_BINDING } from '../platform/index.js';

/** One job of the script: the source of a function that takes the messaging interface. */
export interface GuestScriptJob {
  name: string;
  source: string;
}

/** The event that carries this half's messages to the half in the page's own world. */
export const SCRIPT_TO_MAIN_EVENT = '__mirvek-script-to-main';

export const SWIPE_TRIGGER_PX = 200;
export const SWIPE_GESTURE_GAP_MS = 250;
export const SWIPE_DIRECTION_RATIO = 1.5;
export const EDITED_PING_MIN_INTERVAL_MS = 15_000;

/** Keeps the page's back/forward state and turns the mouse's side buttons into history steps. */
const HISTORY_JOB = String.raw`(api) => {
  if (!api.isTop) return;
  const state = { canGoBack: true, canGoForward: true, revision: -1 };
  let unanswered = 0;
  const take = (next) => {
    if (!next || typeof next.canGoBack !== 'boolean' || typeof next.canGoForward !== 'boolean' || typeof next.revision !== 'number') return;
    if (next.revision < state.revision) return;
    state.canGoBack = next.canGoBack;
    state.canGoForward = next.canGoForward;
    state.revision = next.revision;
  };
  const refresh = () => {
    unanswered++;
    api.ask('browser-guest:history-state', null).then(take, () => undefined).finally(() => { unanswered--; });
  };
  api.on('browser-guest:history-state', take);
  api.history = {
    refresh,
    // true, false, or null while the answer is not known yet
    may: (direction) => {
      const flag = direction === 'back' ? state.canGoBack : state.canGoForward;
      return !flag && unanswered > 0 ? null : flag;
    },
  };
  refresh();
  document.addEventListener('DOMContentLoaded', refresh, { once: true });
  addEventListener('pageshow', refresh);
  addEventListener('mouseup', (e) => {
    if (!e.isTrusted || e.defaultPrevented || (e.button !== 3 && e.button !== 4)) return;
    e.preventDefault();
    api.send('browser-guest:history', { direction: e.button === 3 ? 'back' : 'forward' });
  });
}`;

/** A sideways two-finger swipe steps back or forward, with the host's arrow drawn meanwhile. */
const SWIPE_JOB = String.raw`(api) => {
  if (!api.isTop) return;
  const TRIGGER = ${SWIPE_TRIGGER_PX}, GAP = ${SWIPE_GESTURE_GAP_MS}, RATIO = ${SWIPE_DIRECTION_RATIO};
  const tracker = { last: -Infinity, blocked: false, direction: null, distance: 0 };
  const neutral = { direction: null, progress: 0, trigger: null };
  const current = () => tracker.direction ? { direction: tracker.direction, progress: Math.min(1, tracker.distance / TRIGGER), trigger: null } : neutral;
  const block = () => { tracker.blocked = true; tracker.direction = null; tracker.distance = 0; return neutral; };
  const canScrollHorizontally = (target, deltaX) => {
    const room = (el) => deltaX < 0 ? el.scrollLeft > 0 : el.scrollLeft < el.scrollWidth - el.clientWidth - 1;
    const scroller = document.scrollingElement;
    let el = target && target.nodeType === 1 ? target : null;
    for (let n = 0; el && n < 50; n++, el = el.parentElement) {
      if (el.scrollWidth - el.clientWidth <= 1) continue;
      const overflow = el === scroller ? 'auto' : getComputedStyle(el).overflowX;
      if ((overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') && room(el)) return true;
    }
    if (scroller && scroller !== target && scroller.scrollWidth - scroller.clientWidth > 1) return room(scroller);
    return false;
  };
  const wheel = (input) => {
    if (input.time - tracker.last > GAP) { tracker.blocked = false; tracker.direction = null; tracker.distance = 0; }
    tracker.last = input.time;
    if (tracker.blocked) return neutral;
    if (input.modifierKey) return block();
    if (input.deltaX === 0 && input.deltaY === 0) return current();
    const dx = Math.abs(input.deltaX);
    if (dx < RATIO * Math.abs(input.deltaY)) return tracker.direction ? current() : block();
    const direction = input.deltaX < 0 ? 'back' : 'forward';
    if (input.canScroll) return block();
    const may = api.history ? api.history.may(direction) : true;
    if (may === false) return block();
    if (direction !== tracker.direction) { tracker.direction = direction; tracker.distance = 0; }
    tracker.distance += dx;
    if (may === null) return neutral;
    if (tracker.distance >= TRIGGER) { block(); return { direction, progress: 1, trigger: direction }; }
    return current();
  };
  const idle = (now) => {
    if (now - tracker.last <= GAP) return null;
    const had = tracker.direction !== null;
    tracker.blocked = false; tracker.direction = null; tracker.distance = 0;
    return had ? neutral : null;
  };
  let shown = false;
  let timer = 0;
  let lastWheel = -Infinity;
  const show = (step) => {
    if (!step.direction && !shown) return;
    shown = step.direction !== null;
    api.send('browser-guest:swipe', { direction: step.direction, progress: step.progress });
  };
  const checkIdle = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const step = idle(performance.now());
      if (step) show({ direction: null, progress: 0 });
      else if (shown) checkIdle();
    }, 300);
  };
  addEventListener('wheel', (e) => {
    if (!e.isTrusted) return;
    const now = performance.now();
    if (now - lastWheel > 1000 && api.history) api.history.refresh();
    lastWheel = now;
    const step = wheel({
      deltaX: e.deltaX, deltaY: e.deltaY, modifierKey: e.ctrlKey || e.metaKey || e.shiftKey,
      canScroll: e.defaultPrevented || (e.deltaX !== 0 && canScrollHorizontally(e.target, e.deltaX)), time: now,
    });
    if (step.trigger) {
      show({ direction: null, progress: 0 });
      api.send('browser-guest:history', { direction: step.trigger });
    } else show(step);
    if (shown) checkIdle();
  }, { passive: true });
}`;

/** Tells the host, at most every 15 s per frame, that the user typed into the page. */
const EDITED_JOB = String.raw`(api) => {
  let last = -Infinity;
  document.addEventListener('input', (e) => {
    if (!e.isTrusted) return;
    const now = Date.now();
    if (now - last < ${EDITED_PING_MIN_INTERVAL_MS}) return;
    last = now;
    api.send('browser-guest:edited', null);
  }, true);
}`;

/** Relays the page's passkey requests and the panel's cancel. */
const PASSKEY_JOB = String.raw`(api) => {
  if (!api.isTop) return;
  api.fromMain('passkey', (message) => {
    if (!Number.isSafeInteger(message.id)) return;
    if (message.event === 'request') api.send('browser-passkey:request', { id: message.id, kind: message.kind === 'create' ? 'create' : 'get', origin: location.origin });
    else if (message.event === 'done') api.send('browser-passkey:done', { id: message.id });
  });
  api.on('browser-passkey:answer', (message) => {
    if (message && typeof message.id === 'number' && message.action === 'cancel') api.toMain('passkey-cancel', { id: message.id });
  });
}`;

/** Carries the page's site permission questions (microphone, location, clipboard) to the host. */
const PERMISSION_JOB = String.raw`(api) => {
  if (!api.isTop) return;
  api.fromMain('permission', (message) => {
    if (!Number.isSafeInteger(message.id)) return;
    const kind = ['microphone', 'geolocation', 'clipboard-read'].includes(message.kind) ? message.kind : 'microphone';
    api.ask('browser-guest:permission', { kind }).then((allow) => allow === true, () => false).then((allow) => api.toMain('permission-answer', { id: message.id, allow }));
  });
}`;

/**
 * A form that posts into a new window goes to the host instead, which replays it in a new tab:
 * the browser would make the window and send the post before the host could refuse it. A submit
 * event that a script of the page made up submits nothing in the browser, and nothing here.
 */
const POST_WINDOW_JOB = String.raw`(api) => {
  if (!api.isTop) return;
  document.addEventListener('submit', (e) => {
    const form = e.target;
    if (!e.isTrusted || !(form instanceof HTMLFormElement) || e.defaultPrevented) return;
    const submitter = e.submitter || null;
    const pick = (attr, fallback) => (submitter && submitter.hasAttribute(attr) ? submitter.getAttribute(attr) : fallback) || '';
    const method = pick('formmethod', form.getAttribute('method')).toLowerCase();
    const target = pick('formtarget', form.getAttribute('target'));
    if (method !== 'post' || target.toLowerCase() !== '_blank') return;
    let action;
    try { action = new URL(pick('formaction', form.getAttribute('action')) || location.href, document.baseURI).href; } catch { return; }
    if (!/^https?:/i.test(action)) return;
    const enctype = pick('formenctype', form.getAttribute('enctype')).toLowerCase() || 'application/x-www-form-urlencoded';
    let data;
    try { data = new FormData(form, submitter || undefined); } catch { data = new FormData(form); }
    const entries = [...data.entries()];
    const hasFile = entries.some(([, value]) => typeof value !== 'string');
    let body = null;
    if (enctype === 'multipart/form-data') {
      if (!hasFile) {
        const boundary = '----MirvekFormBoundary' + Math.random().toString(36).slice(2) + Date.now().toString(36);
        const utf8 = (text) => unescape(encodeURIComponent(text));
        const CRLF = String.fromCharCode(13, 10);
        const parts = entries.map(([name, value]) => '--' + boundary + CRLF + 'Content-Disposition: form-data; name="' + utf8(name).replace(/"/g, '%22') + '"' + CRLF + CRLF + utf8(value) + CRLF);
        body = { contentType: 'multipart/form-data', boundary, data: [{ type: 'rawData', bytes: parts.join('') + '--' + boundary + '--' + CRLF }] };
      } else body = { contentType: 'multipart/form-data', data: [{ type: 'file', name: '' }] };
    } else if (enctype === 'text/plain') {
      const utf8 = (text) => unescape(encodeURIComponent(text));
      const CRLF = String.fromCharCode(13, 10);
      body = { contentType: 'text/plain', data: [{ type: 'rawData', bytes: entries.map(([n, v]) => utf8(n) + '=' + utf8(typeof v === 'string' ? v : v.name) + CRLF).join('') }] };
    } else {
      const params = new URLSearchParams();
      for (const [n, v] of entries) params.append(n, typeof v === 'string' ? v : v.name);
      body = { contentType: 'application/x-www-form-urlencoded', data: [{ type: 'rawData', bytes: params.toString() }] };
    }
    e.preventDefault();
    api.send('browser-guest:open-post', { url: action, frameName: '', postBody: body, referrer: location.href });
  });
}`;

export const SUPERVISION_JOBS: readonly GuestScriptJob[] = [
  { name: 'form posts into new windows', source: POST_WINDOW_JOB },
  { name: 'passkey guard', source: PASSKEY_JOB },
  { name: 'history', source: HISTORY_JOB },
  { name: 'swipe', source: SWIPE_JOB },
  { name: 'edited ping', source: EDITED_JOB },
  { name: 'site permissions', source: PERMISSION_JOB },
];

/** The script's frame: the messaging interface, then every job, each on its own. */
export function guestPageScriptSource(jobs: readonly GuestScriptJob[]): string {
  const list = jobs.map((job) => `[${JSON.stringify(job.name)}, ${job.source}]`).join(',\n');
  return String.raw`(() => {
  const binding = globalThis[${JSON.stringify(GUEST_SCRIPT_BINDING)}];
  if (typeof binding !== 'function') return;
  let isTop = false;
  try { isTop = window.top === window; } catch {}
  const handlers = new Map();
  const mainHandlers = new Map();
  const waiting = new Map();
  let nextAsk = 1;
  const post = (message) => { try { binding(JSON.stringify(message)); return true; } catch { return false; } };
  const api = {
    isTop,
    send: (channel, payload) => { post({ channel, payload: payload === undefined ? null : payload }); },
    ask: (channel, payload) => new Promise((resolve) => {
      const ask = nextAsk++;
      waiting.set(ask, resolve);
      if (!post({ channel, payload: payload === undefined ? null : payload, ask })) { waiting.delete(ask); resolve(null); }
    }),
    on: (channel, handler) => { handlers.set(channel, [...(handlers.get(channel) || []), handler]); },
    toMain: (type, message) => { dispatchEvent(new CustomEvent(${JSON.stringify(SCRIPT_TO_MAIN_EVENT)}, { detail: JSON.stringify({ type, message }) })); },
    fromMain: (type, handler) => { mainHandlers.set(type, [...(mainHandlers.get(type) || []), handler]); },
  };
  const fromMain = (text) => {
    let parsed;
    try { parsed = JSON.parse(typeof text === 'string' ? text : ''); } catch { return; }
    if (!parsed || typeof parsed.type !== 'string' || typeof parsed.message !== 'object' || parsed.message === null) return;
    for (const handler of mainHandlers.get(parsed.type) || []) { try { handler(parsed.message); } catch {} }
  };
  Object.defineProperty(globalThis, '__mirvekGuestReceive', {
    value: (channel, payload) => {
      if (channel === '__answer') {
        const resolve = payload && waiting.get(payload.ask);
        if (resolve) { waiting.delete(payload.ask); resolve(payload.value); }
        return;
      }
      // What the half in the page's own world sent, passed on by the host.
      if (channel === ${JSON.stringify(FROM_MAIN_WORLD_CHANNEL)}) return fromMain(payload);
      for (const handler of handlers.get(channel) || []) { try { handler(payload); } catch {} }
    },
  });
  for (const [name, job] of [${list}]) {
    try { job(api); } catch {}
  }
})()`;
}

/**
 * The script of the page's own world, in every frame: it takes its binding out of the page's reach
 * first and hands each half a `post` that later calls it only directly, with texts made from
 * objects without prototypes by the JSON writer it found at start, so that no function or property
 * the page replaces afterwards ever sees it or what it sends. The host passes what a frame's own
 * world sent on to the page script of that frame alone. Each half is the source of a function of
 * `post` and `isTop`.
 */
export function guestMainWorldScript(halves: readonly string[]): string {
  return String.raw`(() => {
  const binding = globalThis[${JSON.stringify(GUEST_MAIN_BINDING)}];
  try { delete globalThis[${JSON.stringify(GUEST_MAIN_BINDING)}]; } catch {}
  if (typeof binding !== 'function') return;
  let isTop = false;
  try { isTop = window.top === window; } catch {}
  const stringify = JSON.stringify, assign = Object.assign, create = Object.create;
  const bare = (fields) => assign(create(null), fields);
  const post = (type, message) => { try { binding(stringify(bare({ type, message: bare(message) }))); } catch {} };
  for (const half of [${halves.join(',\n')}]) { try { half(post, isTop); } catch {} }
})()`;
}

/**
 * The half in the page's own world of the top frame: the passkey guard and the permission
 * wrappers. It answers nothing to the page that the page's own functions would not.
 */
export const GUEST_MAIN_WORLD_HALF = String.raw`(post, isTop) => {
  if (!isTop || window.__mirvekPasskeyGuard) return;
  Object.defineProperty(window, '__mirvekPasskeyGuard', { value: true });
  const listeners = new Map();
  addEventListener(${JSON.stringify(SCRIPT_TO_MAIN_EVENT)}, (e) => {
    let parsed;
    try { parsed = JSON.parse(typeof e.detail === 'string' ? e.detail : ''); } catch { return; }
    const handler = parsed && listeners.get(parsed.type);
    if (handler && parsed.message) { try { handler(parsed.message); } catch {} }
  });

  // Passkeys: every request is reported and can be cancelled by the user.
  const credentials = navigator.credentials;
  if (credentials && typeof credentials.get === 'function') {
    let counter = 0;
    const aborts = new Map();
    const wrap = (kind, original) => function (options) {
      if (!options || !options.publicKey || options.mediation === 'conditional') return original.apply(this, arguments);
      const id = ++counter;
      const controller = new AbortController();
      const signal = options.signal;
      if (signal) {
        if (signal.aborted) controller.abort(signal.reason);
        else signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
      }
      const promise = original.call(this, { ...options, signal: controller.signal });
      aborts.set(id, controller);
      post('passkey', { event: 'request', id, kind });
      const end = () => { aborts.delete(id); post('passkey', { event: 'done', id }); };
      promise.then(end, end);
      return promise;
    };
    const get = credentials.get, create = credentials.create;
    credentials.get = wrap('get', get);
    credentials.create = wrap('create', create);
    listeners.set('passkey-cancel', (message) => {
      const controller = aborts.get(message.id);
      if (controller) controller.abort(new DOMException('ユーザーがパスキーでのログインを取り消しました', 'NotAllowedError'));
    });
    const PKC = window.PublicKeyCredential;
    if (PKC) {
      PKC.isConditionalMediationAvailable = () => Promise.resolve(false);
      if (typeof PKC.getClientCapabilities === 'function') {
        const original = PKC.getClientCapabilities;
        PKC.getClientCapabilities = function () {
          return original.apply(this, arguments).then((caps) => ({ ...caps, conditionalGet: false, conditionalCreate: false, hybridTransport: false, passkeyPlatformAuthenticator: false, userVerifyingPlatformAuthenticator: false }));
        };
      }
    }
  }

  // Site permissions: a request the browser would refuse asks the user first.
  let asked = 0;
  const answers = new Map();
  listeners.set('permission-answer', (message) => {
    const resolve = answers.get(message.id);
    if (resolve) { answers.delete(message.id); resolve(message.allow === true); }
  });
  const askUser = (kind) => new Promise((resolve) => { const id = ++asked; answers.set(id, resolve); post('permission', { id, kind }); });
  const query = navigator.permissions && navigator.permissions.query ? navigator.permissions.query.bind(navigator.permissions) : null;
  const granted = async (name) => { try { return query ? (await query({ name })).state === 'granted' : false; } catch { return false; } };
  const refused = () => new DOMException('Permission denied', 'NotAllowedError');
  const allowed = async (name, kind) => (await granted(name)) || (await askUser(kind));
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const original = media.getUserMedia;
    media.getUserMedia = async function (constraints) {
      if (!constraints || !constraints.audio || constraints.video) return original.apply(this, arguments);
      if (!(await allowed('microphone', 'microphone'))) throw refused();
      return original.apply(this, arguments);
    };
  }
  const geo = navigator.geolocation;
  if (geo && typeof geo.getCurrentPosition === 'function') {
    const current = geo.getCurrentPosition, watch = geo.watchPosition, clear = geo.clearWatch;
    const fail = (error) => { if (typeof error === 'function') error({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }); };
    geo.getCurrentPosition = function (success, error, options) {
      allowed('geolocation', 'geolocation').then((ok) => ok ? current.call(geo, success, error, options) : fail(error));
    };
    let nextWatch = 1;
    const watches = new Map();
    geo.watchPosition = function (success, error, options) {
      const id = nextWatch++;
      allowed('geolocation', 'geolocation').then((ok) => {
        if (!watches.has(id)) return;
        if (ok) watches.set(id, watch.call(geo, success, error, options)); else { watches.delete(id); fail(error); }
      });
      watches.set(id, null);
      return id;
    };
    geo.clearWatch = function (id) { const real = watches.get(id); watches.delete(id); if (real !== null && real !== undefined) clear.call(geo, real); };
  }
  const clipboard = navigator.clipboard;
  if (clipboard) {
    for (const name of ['readText', 'read']) {
      const original = clipboard[name];
      if (typeof original !== 'function') continue;
      clipboard[name] = async function () {
        if (!(await allowed('clipboard-read', 'clipboard-read'))) throw refused();
        return original.apply(this, arguments);
      };
    }
  }
}`;
