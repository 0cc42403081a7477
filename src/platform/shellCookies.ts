// The app's windows run without cookies. No page of theirs needs one, and the documents' frames
// share their site with the app page: a document that could set a cookie for that site would
// have it read by the app page and by the documents of every other folder. So every realm of
// every frame starts with `document.cookie` inert and without the cookie store (service workers,
// which hold a cookie store of their own, included), before any script of the page runs.

/** Run in every frame's new document, ahead of the page's own scripts. */
export const NO_COOKIES_SCRIPT = String.raw`(() => {
  try { Object.defineProperty(Document.prototype, 'cookie', { get() { return ''; }, set() {}, enumerable: true, configurable: false }); } catch {}
  const drop = (owner, name) => {
    for (let o = owner; o; o = Object.getPrototypeOf(o)) if (Object.getOwnPropertyDescriptor(o, name)) { try { delete o[name]; } catch {} }
  };
  for (const name of ['cookieStore', 'CookieStore', 'CookieStoreManager', 'CookieChangeEvent', 'ServiceWorker', 'ServiceWorkerContainer', 'ServiceWorkerRegistration']) drop(globalThis, name);
  drop(navigator, 'serviceWorker');
})()`;
