/*
 * Calls the settings handlers directly by channel name over a memory store, then compares the
 * answer with what the store holds. Refused input must answer false and leave the stored value as
 * it was. The host language is shared state outside the store, so the language tests set it to a
 * known value first and put it back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostLanguage, hostText, setHostLanguage } from '../../base/index.js';
import { MemorySettingsStore } from '../../shared/settingsStore.js';
import { createSettingsChannels, restoreUiLanguage } from './settingsChannels.js';

/**
 * The handlers ignore their first argument, so one empty object serves for every call.
 */
const sender = {};

/**
 * The store is returned beside the handlers so that a test can check the stored value without
 * going through a channel.
 */
function channels(initial: Record<string, unknown> = {}, testDir: string | null = null) {
  const store = new MemorySettingsStore(initial);
  return { store, ch: createSettingsChannels({ store, testDir }) };
}

describe('get-settings', () => {
  it('answers the snapshot with empty lists for absent keys', () => {
    const { ch } = channels({ lastOpenedPath: '/stored', recentFolders: [{ path: '/a' }] });
    expect(ch['get-settings'](sender)).toEqual({
      lastOpenedPath: '/stored',
      recentFolders: [{ path: '/a' }],
      recentTasks: [],
      folderSections: [],
      savedPrompts: [],
    });
  });

  it('answers the test folder as the last opened folder whenever it is set', () => {
    // The test folder wins over a stored path that is present, not just over a missing one.
    const { ch } = channels({ lastOpenedPath: '/stored' }, '/e2e/run-folder');
    expect(ch['get-settings'](sender).lastOpenedPath).toBe('/e2e/run-folder');
  });
});

describe('saved prompts', () => {
  const old = [{ id: '1', name: 'n', content: 'c' }];

  // The first row fails the array check, the other two fail the check of their entry, hence two
  // different messages. One bad entry refuses the whole list.
  it.each([
    ['not a list', { id: '1' }, 'save-saved-prompts: prompts must be an array'],
    ['an entry without a name', [{ id: '1', content: 'c' }], 'save-saved-prompts: invalid prompt structure'],
    ['an entry that is not a record', ['text'], 'save-saved-prompts: invalid prompt structure'],
  ])('refuses %s and keeps the old list', (_label, arg, message) => {
    const { store, ch } = channels({ savedPrompts: old });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(ch['save-saved-prompts'](sender, arg)).toBe(false);
    expect(warn).toHaveBeenCalledWith(message);
    expect(store.get('savedPrompts')).toEqual(old);
    vi.restoreAllMocks();
  });

  it('stores a valid list as given; an empty list clears the snippets', () => {
    const { ch } = channels({ savedPrompts: old });
    // "b" stands before "a" so that sorting the list on the way in or out would fail the
    // comparison.
    const next = [{ id: 'b', name: 'B', content: 'x' }, { id: 'a', name: 'A', content: 'y' }];
    expect(ch['save-saved-prompts'](sender, next)).toBe(true);
    expect(ch['get-saved-prompts'](sender)).toEqual(next);
    // `every` is true for an empty list, so it passes the check and replaces the old prompts.
    expect(ch['save-saved-prompts'](sender, [])).toBe(true);
    expect(ch['get-saved-prompts'](sender)).toEqual([]);
  });
});

describe('custom action prompts', () => {
  // Duplicate ids are accepted because each entry is checked by itself, against the known action
  // ids and for text content, and never against the others.
  it.each([
    ['an unknown action id', [{ id: 'summarize', content: 'x' }], false],
    ['content that is not text', [{ id: 'research', content: 3 }], false],
    ['duplicate ids', [{ id: 'research', content: 'a' }, { id: 'research', content: 'b' }], true],
  ])('%s', (_label, arg, ok) => {
    const { store, ch } = channels();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(ch['save-custom-action-prompts'](sender, arg)).toBe(ok);
    // The store starts without this key, so after a refused save the default [] comes back.
    expect(store.get('customActionPrompts', [])).toEqual(ok ? arg : []);
    if (!ok) expect(warn).toHaveBeenCalledWith('save-custom-action-prompts: invalid prompt structure or action ID');
    vi.restoreAllMocks();
  });

  it('answers an empty list when the stored value is absent', () => {
    expect(channels().ch['get-custom-action-prompts'](sender)).toEqual([]);
  });
});

describe("the window's language", () => {
  // Read while the suite is being set up, before a test has changed the language.
  const before = hostLanguage();
  afterEach(() => setHostLanguage(before));

  it('is taken up and remembered when the window tells it, and the host texts follow it', () => {
    const { store, ch } = channels({ uiLanguage: 'ja' });
    setHostLanguage('ja');
    expect(ch['set-ui-language'](sender, 'en-US')).toBe(true);
    // The handler stores what setHostLanguage answers, not its argument: "en-US" goes in and "en"
    // is kept.
    expect(store.get('uiLanguage')).toBe('en');
    expect(hostText('taskReplies', 'notDelivered')).toBe('The reply did not reach the conversation. Open the conversation and send it again.');
    expect(ch['set-ui-language'](sender, 'ja')).toBe(true);
    expect(store.get('uiLanguage')).toBe('ja');
    expect(hostText('taskReplies', 'notDelivered')).toBe('返事が会話に届きませんでした。会話を開いて、もう一度返してください。');
  });

  // The blank text is refused after trimming, and the 100 characters exceed the limit of 35.
  it.each([['not a text', 3], ['an empty text', ' '], ['an overlong text', 'x'.repeat(100)]])('refuses %s and keeps the language', (_label, value) => {
    const { store, ch } = channels({ uiLanguage: 'ja' });
    setHostLanguage('ja');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(ch['set-ui-language'](sender, value)).toBe(false);
    // Both are checked because the handler must return before touching either; otherwise the
    // running host and the next start could differ in language.
    expect([store.get('uiLanguage'), hostLanguage()]).toEqual(['ja', 'ja']);
    vi.restoreAllMocks();
  });

  // The environment is passed in, so the LANG of the machine running the test plays no part. The
  // stored 7 is not a string and counts as if nothing were stored.
  it.each([
    ['the language last told', { uiLanguage: 'en' }, { LANG: 'ja_JP.UTF-8' }, 'en'],
    ['the system language when none was told', {}, { LANG: 'ja_JP.UTF-8' }, 'ja'],
    ['the system language over a stored value that is not a text', { uiLanguage: 7 }, { LANG: 'C.UTF-8' }, 'en'],
  ] as const)('starts in %s', (_label, initial, env, language) => {
    // Starts from the opposite language, so a restoreUiLanguage that changed nothing would fail.
    setHostLanguage(language === 'en' ? 'ja' : 'en');
    expect(restoreUiLanguage(new MemorySettingsStore(initial), env)).toBe(language);
    expect(hostLanguage()).toBe(language);
  });
});
