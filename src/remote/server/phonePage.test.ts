// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_TEXTS, type HostLanguage } from '../../shared/hostTexts.js';
import { phonePageHtml } from './phonePage.js';

/**
 * Only the one DOM member that `loginTitle` reads is typed here, and it is nullable as in the DOM.
 */
interface PageNode {
  textContent: string | null;
}
/** The browser globals of the jsdom environment (the host's type check has no DOM). */
const { document, navigator } = globalThis as unknown as {
  document: { body: { innerHTML: string }; documentElement: { lang: string }; querySelector(selector: string): PageNode | null };
  navigator: { readonly languages: readonly string[]; readonly language: string };
};

/**
 * Cuts at the first opening and first closing script tag. That holds because `phonePageHtml`
 * escapes every `<` in the texts it embeds, so no text can end the slice early.
 */
const scriptOf = (page: string) => page.slice(page.indexOf('<script>') + '<script>'.length, page.indexOf('</script>'));

/** Runs the page's script in a browser whose languages are `languages`, signed out: the login screen's title. */
async function loginTitle(languages: readonly string[], hostLanguage: HostLanguage): Promise<{ title: string; lang: string }> {
  // The script looks up `#app` once, as it starts, so the element has to exist before the script
  // runs. Resetting the body also drops the login form of the previous case, which the wait below
  // would otherwise find at once.
  document.body.innerHTML = '<div id="app"></div>';
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  // For an empty list the script falls back to `navigator.language`. The empty string given here
  // matches neither language, so the host's language decides.
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(languages[0] ?? '');
  // An answer that is not ok to the script's first request, `/api/auth`, leads to `renderLogin`.
  // No event stream is opened on that path.
  vi.stubGlobal('fetch', () => Promise.resolve({ ok: false, status: 401, json: () => Promise.resolve({}) }));
  // The script is one self-calling function, so running the built function runs the whole page
  // code against the jsdom globals and the stubs above, which must already be in place.
  new Function(scriptOf(phonePageHtml(hostLanguage)))();
  // The form is drawn only after the stubbed fetch has resolved, so it is not there yet when the
  // script returns.
  await vi.waitFor(() => expect(document.querySelector('.login .title')).not.toBeNull());
  return { title: document.querySelector('.login .title')!.textContent ?? '', lang: document.documentElement.lang };
}

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks covers the `navigator` spies but not the stubbed `fetch`, which needs its own
  // undo.
  vi.unstubAllGlobals();
});

describe('the phone page', () => {
  it('carries a script that parses (the page is one text, so the compiler never sees it)', () => {
    const script = scriptOf(phonePageHtml('ja'));
    // An empty string parses too, so the length check gives the parse check below something real
    // to test.
    expect(script.length).toBeGreaterThan(1_000);
    // Building the function compiles the text without running it, so this needs no `#app` element
    // and no stubs.
    expect(() => new Function(script)).not.toThrow();
  });

  // Each row holds the browser's languages, the host's language and the expected one. Order
  // decides: `fr-FR, ja` on an English host passes over `fr-FR` and takes `ja`, while `fr-FR, de`
  // matches nothing and falls back to the host's `en`.
  it.each([
    [['en-GB', 'ja'], 'ja', 'en'],
    [['ja-JP'], 'en', 'ja'],
    [['fr-FR', 'ja'], 'en', 'ja'],
    [['fr-FR', 'de'], 'en', 'en'],
    [['fr-FR'], 'ja', 'ja'],
    [[], 'en', 'en'],
  ] as const)('in a browser speaking %j, with the computer in %s, shows its own texts in %s', async (languages, hostLanguage, expected) => {
    // Checking `lang` along with the title shows that the document's language attribute follows
    // the same choice as the texts.
    expect(await loginTitle(languages, hostLanguage)).toEqual({ title: HOST_TEXTS.phonePage[expected].loginTitle, lang: expected });
  });
});
