// The judges' settings channels: keys are told only as set or not with their last four
// characters, stored only when a new one is typed, and removed only when asked.
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../shared/settingsStore.js';
import { createJudgeSettingsChannels, type JudgeSecrets } from './judgeSettings.js';

/**
 * The sender check in the channels below compares by identity, so a test must pass this very
 * object; an equal copy would be refused like OTHER.
 */
const MAIN = { window: 'main' };
const OTHER = { window: 'other' };

function channels(initial: Record<string, string> = {}, failing = false) {
  const secrets = new Map<string, string>(Object.entries(initial));
  const errors: string[] = [];
  const settings = new MemorySettingsStore();
  // Follows the contract the writer relies on: an absent key reads as '', and storing '' deletes
  // the entry. That is why a cleared key shows up as undefined in the map and not as an empty
  // text.
  const store: JudgeSecrets = {
    get: (key) => secrets.get(key) ?? '',
    set: (key, value) => {
      // Throws before the map is touched, so a failing store keeps what it held.
      if (failing) throw new Error('secure storage is locked');
      if (value === '') secrets.delete(key);
      else secrets.set(key, value);
    },
  };
  const all = createJudgeSettingsChannels({ settings, secrets: store, isAllowedSender: (s) => s === MAIN, logError: (...a) => void errors.push(a.join(' ')) });
  return {
    get: () => all['get-status-judge-settings'](MAIN),
    // The update comes first here and the sender second, the reverse of the channel itself, so
    // that most tests can leave the sender out.
    set: (update: unknown, sender: unknown = MAIN) => all['set-status-judge-settings'](sender, update),
    secrets,
    settings,
    errors,
  };
}

describe('the judge settings answer', () => {
  it('tells whether each key is set and its last four characters, never the key', () => {
    // The second key has nine characters, just over the minimum of eight, so its last four,
    // "hort", are shown.
    const c = channels({ quorvaneApiKey: 'qv-secret-0042abcd', geminiApiKey: 'AIzaShort' });
    const answer = c.get();
    // With nothing stored the icon switch reads true, because only a stored false turns it off,
    // while the other two switches need a stored true.
    expect(answer).toEqual({ enabled: false, apiKeySet: true, apiKeyLast4: 'abcd', tagAutoApply: false, iconAuto: true, geminiApiKeySet: true, geminiApiKeyLast4: 'hort' });
    expect(JSON.stringify(answer)).not.toContain('qv-secret');
  });

  it('shows no characters of a short key', () => {
    // Five characters are under the minimum of eight: the key counts as set but shows nothing,
    // since four of five would give nearly all of it away.
    expect(channels({ quorvaneApiKey: 'abc12' }).get()).toMatchObject({ apiKeySet: true, apiKeyLast4: '' });
  });
});

describe('saving the judge settings', () => {
  it.each([
    ['an empty field leaves the key', { enabled: true, apiKey: '  ' }, 'old-key-1234'],
    ['an absent field leaves the key', { enabled: true }, 'old-key-1234'],
    ['a new key is stored trimmed', { enabled: true, apiKey: '  new-key-5678 \n' }, 'new-key-5678'],
    ['the clear flag removes the key', { enabled: true, clearApiKey: true }, undefined],
    ['a typed key wins over the clear flag', { enabled: true, apiKey: 'typed-key-0001', clearApiKey: true }, 'typed-key-0001'],
  ])('%s', (_label, update, stored) => {
    const c = channels({ quorvaneApiKey: 'old-key-1234' });
    expect(c.set(update)).toBe(true);
    // Looks into the map and not at the answer, which would tell only the last four characters.
    // Blanks alone trim to '' and without the clear flag the key is skipped.
    expect(c.secrets.get('quorvaneApiKey')).toBe(stored);
  });

  it('stores the Gemini key with every blank removed, and the switches as booleans', () => {
    const c = channels();
    // 'yes' is not exactly true, so the enabled switch is stored as false.
    expect(c.set({ enabled: 'yes', geminiApiKey: ' AIza Sy\tXX ', tagAutoApply: true, iconAuto: false })).toBe(true);
    expect(c.secrets.get('geminiApiKey')).toBe('AIzaSyXX');
    expect(c.get()).toMatchObject({ enabled: false, tagAutoApply: true, iconAuto: false });
    // 'no' is not a boolean, so the tag switch is left at the true saved before. The enabled
    // switch differs: it is written on each accepted save, and an update without it turns it off.
    expect(c.set({ enabled: true, tagAutoApply: 'no' })).toBe(true);
    expect(c.get()).toMatchObject({ enabled: true, tagAutoApply: true });
  });

  it('refuses another window and a record that is no record', () => {
    const c = channels();
    expect(c.set({ enabled: true, apiKey: 'k-from-elsewhere' }, OTHER)).toBe(false);
    // This one passes the sender check and is refused because a text is no record, before any
    // setting is written.
    expect(c.set('enabled')).toBe(false);
    expect(c.secrets.size).toBe(0);
    expect(c.get().enabled).toBe(false);
  });

  it('answers false when a key cannot be stored, and logs the setting but not the key', () => {
    const c = channels({}, true);
    // The answer is false although the enabled switch was already stored: the switches are written
    // before the keys, and a failing key does not undo them.
    expect(c.set({ enabled: true, apiKey: 'qv-unsaved-9999' })).toBe(false);
    expect(c.errors).toEqual(['[Settings] Could not store quorvaneApiKey secure storage is locked']);
  });
});
