// The saved-password jobs of the guest page script, as a script text that runs in the script's
// world of a page's top frame: it notices a sign-in about to be sent (a submitted form, a click on
// a submit button, Enter in a field) and hands the user name and password to the host, and it
// fills a saved sign-in into the page when the host sends one. It reads the fields before the
// page's own handlers run, and fills only a visible password field whose form posts to the
// page's own origin.
//
// The text is a job of the guest page script: a function of its messaging interface (`isTop`,
// `send(channel, payload)` to the host, `on(channel, listener)` for the host's messages), which
// the page's own scripts never see.
import { CAPTURE_CHANNEL, FILL_CHANNEL } from './credentialService.js';
import type { GuestScriptJob } from './guestPageScript.js';

/** A second capture of one page within this time is not sent. */
export const CAPTURE_MIN_INTERVAL_MS = 2000;

const CREDENTIAL_PAGE_JOBS = String.raw`(api) => {
  if (!api.isTop) return;
  const CAPTURE = __CAPTURE__, FILL = __FILL__, MIN_INTERVAL = __MIN_INTERVAL__;
  const lower = (value) => String(value || '').toLowerCase();
  const inputsOf = (root) => Array.from(root.querySelectorAll('input'));
  const findPasswordField = (root) => {
    const fields = inputsOf(root).filter((el) => lower(el.type) === 'password' && !el.disabled && lower(el.getAttribute('autocomplete')) !== 'new-password');
    if (fields.length === 1) return fields[0];
    return fields.find((el) => lower(el.getAttribute('autocomplete')).includes('current-password')) || null;
  };
  const HINTS = ['user', 'email', 'login', 'account', 'mail', 'ユーザー', 'メール', 'アカウント'];
  const scoreOf = (el) => {
    const auto = lower(el.getAttribute('autocomplete'));
    if (auto.includes('username')) return 100;
    if (lower(el.getAttribute('type')) === 'email') return 80;
    const text = [auto, el.name, el.id, el.getAttribute('placeholder')].map(lower).join(' ');
    return HINTS.some((hint) => text.includes(hint)) ? 60 : 10;
  };
  const findUsernameField = (root, password) => {
    const all = inputsOf(root).filter((el) => el !== password && !el.disabled && ['text', 'email', ''].includes(lower(el.getAttribute('type'))));
    const before = all.filter((el) => password.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_PRECEDING);
    let best = null, bestScore = -1;
    for (const el of before.length > 0 ? before : all) {
      const score = scoreOf(el);
      if (score > bestScore) { best = el; bestScore = score; }
    }
    return best;
  };
  const isWebPage = () => location.protocol === 'http:' || location.protocol === 'https:';
  let lastCapture = -Infinity;
  const capture = (root) => {
    if (!isWebPage()) return;
    const password = findPasswordField(root);
    if (!password || !password.value) return;
    const user = findUsernameField(root, password);
    const now = performance.now();
    if (now - lastCapture < MIN_INTERVAL) return;
    lastCapture = now;
    try { api.send(CAPTURE, { origin: location.origin, username: user ? user.value : '', password: password.value }); } catch {}
  };
  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (form instanceof HTMLFormElement) capture(form);
  }, true);
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('button, input') : null;
    if (!target) return;
    const type = lower(target.getAttribute('type'));
    const submits = type === 'submit' || (target instanceof HTMLButtonElement && type === '');
    if (submits) capture(target.form || document);
  }, true);
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    capture(event.target.form || document);
  }, true);
  const setterOf = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  const fillField = (el, value) => {
    if (el.value || value === '') return;
    if (setterOf && setterOf.set) setterOf.set.call(el, value); else el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  api.on(FILL, (message) => {
    if (!message || typeof message !== 'object') return;
    const { origin, username, password } = message;
    if (origin !== location.origin || typeof username !== 'string' || typeof password !== 'string') return;
    const field = findPasswordField(document);
    if (!field || field.getClientRects().length === 0 || getComputedStyle(field).visibility !== 'visible') return;
    const form = field.form;
    if (form) {
      let action;
      try { action = new URL(form.getAttribute('action') || location.href, location.href).origin; } catch { return; }
      if (action !== location.origin) return;
    }
    const user = findUsernameField(form || document, field);
    if (user && user.value && user.value !== username) return;
    if (user) fillField(user, username);
    fillField(field, password);
  });
}`
  .replace('__CAPTURE__', JSON.stringify(CAPTURE_CHANNEL))
  .replace('__FILL__', JSON.stringify(FILL_CHANNEL))
  .replace('__MIN_INTERVAL__', String(CAPTURE_MIN_INTERVAL_MS));

/** Capture and fill, as one job of the guest page script. */
export const CREDENTIAL_JOB: GuestScriptJob = { name: 'saved passwords', source: CREDENTIAL_PAGE_JOBS };
