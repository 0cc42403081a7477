// The phone page the web-share server serves: login, the manager conversation, the people list and
// one task's conversation with its pending question, all built from the host's records. Its own
// texts are in the phone browser's language when that is English or Japanese, else the computer's.
import { HOST_TEXTS, type HostLanguage } from '../../shared/hostTexts.js';

/** The page, its own texts in both languages and `hostLanguage` for a browser that names neither. */
export function phonePageHtml(hostLanguage: HostLanguage): string {
  const ownTexts = JSON.stringify(HOST_TEXTS.phonePage).replace(/</g, '\\u003c');
  // The replacements are functions because a replacement string gives `$` sequences a meaning: a
  // text holding `$&` would have the placeholder's name pasted into it. With a string pattern,
  // `replace` changes the first match only, so each placeholder may stand just once in the
  // template. The texts land ahead of `__HOST_LANGUAGE__`, so none of them may contain that name,
  // or it would be filled in there instead. `JSON.stringify` supplies the quotes: for `ja` the
  // script's fallback line becomes `return "ja";`.
  return PHONE_PAGE_HTML.replace('__OWN_TEXTS__', () => ownTexts).replace('__HOST_LANGUAGE__', () => JSON.stringify(hostLanguage));
}

/**
 * This is a template literal, so a backslash meant for the page's script is doubled (`\\s` arrives
 * as `\s`), and a backtick or a dollar sign with a brace would need escaping. In the page,
 * `/api/auth` decides between `renderLogin` and `start`, which opens the event stream and calls
 * `refresh`. Events only trigger `soon`, which folds a burst into one redraw after 150 ms;
 * `refresh` then fetches the current `view` afresh. On a 401, `ask` shows the login form and
 * throws `login`, which `refresh` ignores so that the form stays. Server text is added as text
 * nodes, never parsed as HTML.
 */
const PHONE_PAGE_HTML = `<!doctype html>
<html lang="ja">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mirvek</title>
<style>
  :root { color-scheme: light; --accent: #3b6fd8; --muted: #6b7280; --line: #e5e7eb; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.5 system-ui, "Hiragino Sans", "Noto Sans CJK JP", sans-serif; background: #f5f6f8; color: #111827; }
  header { position: sticky; top: 0; background: #fff; border-bottom: 1px solid var(--line); padding: 12px 16px; font-weight: 600; display: flex; gap: 8px; align-items: center; }
  header .sub { font-weight: 400; color: var(--muted); font-size: 13px; }
  header button { margin-left: auto; }
  main { padding: 12px 12px 140px; }
  .msg { max-width: 85%; margin: 6px 0; padding: 8px 12px; border-radius: 14px; white-space: pre-wrap; word-break: break-word; }
  .msg.user { margin-left: auto; background: var(--accent); color: #fff; border-bottom-right-radius: 4px; }
  .msg.assistant { background: #fff; border: 1px solid var(--line); border-bottom-left-radius: 4px; }
  .msg.notice, .msg.digest, .msg.schedule { margin: 8px auto; background: #eef2ff; color: #3730a3; font-size: 13px; max-width: 95%; }
  .msg.partial { opacity: .7; }
  .meta { color: var(--muted); font-size: 12px; margin: 2px 4px; }
  .person .meta { margin: 2px 0 0; }
  .tool { display: inline-block; font-size: 12px; color: var(--muted); background: #f3f4f6; border-radius: 6px; padding: 0 6px; margin: 2px 0; }
  .composer { position: fixed; left: 0; right: 0; bottom: 52px; display: flex; gap: 8px; padding: 8px 12px; background: #fff; border-top: 1px solid var(--line); }
  .composer textarea { flex: 1; resize: none; height: 44px; padding: 10px; border: 1px solid var(--line); border-radius: 10px; font: inherit; }
  button { font: inherit; border: 0; border-radius: 10px; padding: 10px 14px; background: var(--accent); color: #fff; }
  button.plain { background: #fff; color: var(--accent); border: 1px solid var(--line); }
  nav { position: fixed; left: 0; right: 0; bottom: 0; height: 52px; display: flex; background: #fff; border-top: 1px solid var(--line); }
  nav button { flex: 1; border-radius: 0; background: #fff; color: var(--muted); }
  nav button[aria-current="page"] { color: var(--accent); font-weight: 600; }
  .group { margin: 12px 0; }
  .group h2 { font-size: 13px; color: var(--muted); margin: 8px 4px; font-weight: 600; }
  .person { display: block; width: 100%; text-align: left; background: #fff; color: inherit; border: 1px solid var(--line); margin: 6px 0; }
  .person .title { font-weight: 600; }
  .state { display: inline-block; font-size: 12px; padding: 0 8px; border-radius: 999px; margin-left: 6px; background: #f3f4f6; color: var(--muted); }
  .state.working { background: #dcfce7; color: #166534; }
  .state.waiting { background: #fef3c7; color: #92400e; }
  .question { background: #fffbeb; border: 1px solid #fcd34d; border-radius: 12px; padding: 10px 12px; margin: 10px 0; }
  .question .options { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 8px; }
  .login { max-width: 320px; margin: 80px auto; background: #fff; padding: 24px; border-radius: 14px; border: 1px solid var(--line); }
  .login input { width: 100%; padding: 10px; margin: 12px 0; border: 1px solid var(--line); border-radius: 10px; font: inherit; }
  .error { color: #b91c1c; font-size: 13px; min-height: 1.5em; }
  .empty { color: var(--muted); text-align: center; margin-top: 40px; }
</style>
</head>
<body>
<div id="app"></div>
<script>
(() => {
  const app = document.getElementById('app');
  const OWN_TEXTS = __OWN_TEXTS__;
  const LANGUAGE = (() => {
    for (const tag of navigator.languages && navigator.languages.length > 0 ? navigator.languages : [navigator.language || '']) {
      const lower = String(tag).toLowerCase();
      if (lower.startsWith('ja')) return 'ja';
      if (lower.startsWith('en')) return 'en';
    }
    return __HOST_LANGUAGE__;
  })();
  const T = OWN_TEXTS[LANGUAGE];
  document.documentElement.lang = LANGUAGE;
  const STATE_LABELS = { working: T.working, waiting: T.waiting, idle: 'ひと段落' };
  let view = { name: 'manager' };
  let events = null;
  let refreshTimer = null;

  const el = (tag, props = {}, ...children) => {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props)) {
      if (key === 'class') node.className = value;
      else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
      else node.setAttribute(key, value);
    }
    for (const child of children) if (child !== null && child !== undefined) node.append(child);
    return node;
  };

  // The login is an HttpOnly cookie: the page never holds the token.
  function loggedOut() {
    if (events) events.close();
    events = null;
    renderLogin('');
  }

  async function ask(request) {
    const res = await fetch('/api/manager', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ request }) });
    if (res.status === 401) { loggedOut(); throw new Error('login'); }
    const body = await res.json();
    if (!body.ok) throw new Error(body.error || ('API error ' + res.status));
    return body.data;
  }

  function renderLogin(error) {
    app.replaceChildren(el('form', { class: 'login', onsubmit: async (e) => {
      e.preventDefault();
      const password = e.target.querySelector('input').value;
      const res = await fetch('/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password, session: 'cookie', client: 'phone' }) });
      const body = await res.json();
      if (res.ok) start();
      else renderLogin(body.error || T.loginFailed);
    } }, el('div', { class: 'title' }, T.loginTitle), el('input', { type: 'password', placeholder: T.password, 'aria-label': T.password, autocomplete: 'current-password' }), el('div', { class: 'error', role: 'alert' }, error), el('button', { type: 'submit' }, T.login)));
  }

  function nav() {
    const tab = (name, label) => el('button', { 'aria-current': view.name === name || (name === 'people' && view.name === 'task') ? 'page' : 'false', onclick: () => { view = { name }; refresh(); } }, label);
    return el('nav', {}, tab('manager', T.manager), tab('people', T.people));
  }

  // Tool calls inside a reply show as one short line with the tool's name.
  const TOOL_BLOCK = /<div class="tool-use-block"[\\s\\S]*?(?:<\\/pre>\\s*<\\/div>|$)/g;
  function messageNode(m) {
    const node = el('div', { class: 'msg ' + m.kind, 'data-id': m.id });
    let at = 0;
    for (const match of m.content.matchAll(TOOL_BLOCK)) {
      node.append(m.content.slice(at, match.index).replace(/\\n+$/, '\\n'));
      const name = /data-tool="([^"]*)"/.exec(match[0]);
      node.append(el('span', { class: 'tool' }, 'ツール: ' + (name ? name[1] : '?')));
      at = match.index + match[0].length;
    }
    node.append(m.content.slice(at));
    return node;
  }

  function composer(placeholder, onSend) {
    const area = el('textarea', { placeholder, 'aria-label': placeholder });
    return el('div', { class: 'composer' }, area, el('button', { onclick: async () => {
      const text = area.value.trim();
      if (text === '') return;
      area.value = '';
      try { await onSend(text); } catch (err) { alert(err.message); }
      refresh();
    } }, '送る'));
  }

  async function renderManager() {
    const state = await ask({ kind: 'state' });
    const list = el('main', { id: 'messages' });
    if (state.messages.length === 0 && !state.partial) list.append(el('div', { class: 'empty' }, 'まだ会話がありません'));
    for (const m of state.messages) list.append(messageNode(m));
    if (state.partial) list.append(el('div', { class: 'msg assistant partial' }, state.partial));
    if (state.pendingClientIds.length > 0) list.append(el('div', { class: 'meta' }, T.delivering.replace('{{count}}', String(state.pendingClientIds.length))));
    const status = state.running ? el('span', { class: 'state working' }, T.replying) : null;
    app.replaceChildren(el('header', {}, T.manager, status), list, composer(T.sendToManager, (text) => ask({ kind: 'send', clientId: 'c' + Date.now().toString(36) + Math.random().toString(36).slice(2, 8), text })), nav());
    window.scrollTo(0, document.body.scrollHeight);
  }

  async function renderPeople() {
    const { groups } = await ask({ kind: 'people' });
    const list = el('main', {});
    if (groups.length === 0) list.append(el('div', { class: 'empty' }, T.noDelegated));
    for (const g of groups) {
      const group = el('section', { class: 'group' }, el('h2', {}, g.folderName));
      for (const p of g.people) group.append(el('button', { class: 'person', onclick: () => { view = { name: 'task', rootPath: p.rootPath, taskId: p.taskId }; refresh(); } },
        el('span', { class: 'title' }, p.title || p.taskId), el('span', { class: 'state ' + p.state }, STATE_LABELS[p.state] || p.state), el('div', { class: 'meta' }, p.preview)));
      list.append(group);
    }
    app.replaceChildren(el('header', {}, T.people), list, nav());
  }

  async function renderTask() {
    const state = await ask({ kind: 'task-state', rootPath: view.rootPath, taskId: view.taskId });
    const list = el('main', {});
    for (const m of state.messages) list.append(messageNode(m));
    if (state.partial) list.append(el('div', { class: 'msg assistant partial' }, state.partial));
    if (state.question) {
      for (const q of state.question.questions) {
        const card = el('div', { class: 'question' }, el('div', { class: 'title' }, q.question));
        const options = el('div', { class: 'options' });
        for (const o of q.options) options.append(el('button', { class: 'plain', onclick: async () => {
          try { await ask({ kind: 'task-answer', rootPath: view.rootPath, taskId: view.taskId, sessionId: state.sessionId, toolUseId: state.question.toolUseId, answers: { [q.header]: o.label } }); } catch (err) { alert(err.message); }
          refresh();
        } }, o.label));
        card.append(options);
        list.append(card);
      }
    }
    const back = el('button', { class: 'plain', onclick: () => { view = { name: 'people' }; refresh(); } }, T.back);
    const status = state.running ? el('span', { class: 'state working' }, T.working) : null;
    app.replaceChildren(el('header', {}, state.task.title, el('span', { class: 'sub' }, state.task.folderName), status, back), list,
      composer(T.replyToTask, (text) => ask({ kind: 'task-reply', rootPath: view.rootPath, taskId: view.taskId, text })), nav());
    window.scrollTo(0, document.body.scrollHeight);
  }

  async function refresh() {
    clearTimeout(refreshTimer);
    refreshTimer = null;
    try {
      if (view.name === 'people') await renderPeople();
      else if (view.name === 'task') await renderTask();
      else await renderManager();
    } catch (err) {
      if (err.message !== 'login') app.replaceChildren(el('header', {}, 'Mirvek'), el('main', {}, el('div', { class: 'error', role: 'alert' }, err.message)), nav());
    }
  }
  const soon = () => { if (refreshTimer === null) refreshTimer = setTimeout(refresh, 150); };

  function start() {
    if (events) events.close();
    events = new EventSource('/api/sse');
    for (const name of ['manager-stream', 'manager-task-stream', 'manager-changed', 'manager-send-result']) events.addEventListener(name, soon);
    refresh();
  }

  fetch('/api/auth', { cache: 'no-store' }).then((res) => (res.ok ? start() : renderLogin('')), () => renderLogin(''));
})();
</script>
</body>
</html>
`;
