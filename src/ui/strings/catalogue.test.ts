// The catalogue's rules, checked over whatever families it holds: both languages have the same
// keys in the same order, each family has its size, every key keeps its placeholders and line
// breaks in both languages, the fixed texts stand as written, and every key that window code
// looks up exists.
import { describe, expect, it } from 'vitest';
import { en } from './en/index.js';
import {
  CATALOGUE_KEY_COUNT,
  FAMILY_KEY_COUNTS,
  FIXED_TEXT_TABLES,
  KEYS_ASKED_WITH_A_DEFAULT,
  LIST_KEYS,
  NON_CAMEL_CASE_GROUPS,
} from './expected/index.js';
import { UI_STRING_FAMILIES } from './families.js';
import { ja } from './ja/index.js';
import type { UiStringTree, UiStringValue } from './types.js';

/**
 * A leaf is one text or a list of texts; a list counts as a single key, however many items it has.
 */
type Leaf = string | readonly string[];

/** Every key of a tree with its leaf, in the tree's order. */
function leaves(tree: UiStringTree, prefix = ''): Array<[string, Leaf]> {
  // The walk is depth first and follows insertion order, so { a: { b: 'x' }, c: 'y' } gives a.b
  // and then c. The order tests depend on this.
  return Object.entries(tree).flatMap(([member, value]: [string, UiStringValue]): Array<[string, Leaf]> => {
    const key = prefix + member;
    return typeof value === 'string' || Array.isArray(value) ? [[key, value as Leaf]] : leaves(value as UiStringTree, `${key}.`);
  });
}

/** Every group (family or nested group) of a tree with its member names. */
function groups(tree: UiStringTree, prefix = ''): Array<[string, string[]]> {
  // A group is listed before the groups nested in it, and leaves add nothing. Unlike leaves(),
  // this also reports a group that has no members.
  return Object.entries(tree).flatMap(([member, value]) =>
    typeof value === 'string' || Array.isArray(value)
      ? []
      : [[prefix + member, Object.keys(value)] as [string, string[]], ...groups(value as UiStringTree, `${prefix}${member}.`)],
  );
}

/**
 * The casts widen the literal types of both languages to the general tree, so that the same
 * walkers can take either one.
 */
const catalogues = { en: en as UiStringTree, ja: ja as UiStringTree };
/**
 * A Map gives lookup by dotted key and keeps the order of insertion, which the first test below
 * compares.
 */
const enLeaves = new Map(leaves(catalogues.en));
const jaLeaves = new Map(leaves(catalogues.ja));
const texts = (leaf: Leaf) => (typeof leaf === 'string' ? [leaf] : [...leaf]);
/**
 * The names are sorted because word order differs between languages: '{{name}} exceeds the size
 * limit ({{max}})' gives max, name wherever each one stands. A name used twice is listed twice, so
 * the number of uses has to agree too.
 */
const placeholdersOf = (leaf: Leaf) => texts(leaf).flatMap((text) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]!)).sort();
/**
 * Breaks are counted per text, so a list gives one number for each item and a text without a break
 * gives 0.
 */
const lineBreaksOf = (leaf: Leaf) => texts(leaf).map((text) => text.split('\n').length - 1);

describe('the key tree', () => {
  it('is the same in both languages, key by key and in the same order', () => {
    expect([...jaLeaves.keys()]).toEqual([...enLeaves.keys()]);
    // Comparing the groups as well catches an empty group that exists in one language, which
    // leaves no trace among the leaves.
    expect(groups(catalogues.ja)).toEqual(groups(catalogues.en));
  });

  it('holds known families only, in the catalogue order', () => {
    const present = Object.keys(catalogues.en);
    // Filtering the known families by those present gives the expected order. An unknown family or
    // a swapped pair fails here, while a family that is not in the catalogue yet does not.
    expect(present).toEqual(UI_STRING_FAMILIES.filter((family) => present.includes(family)));
  });

  it('gives each family its number of keys', () => {
    // Starting each family at 0 keeps a family without any key in the comparison.
    const counts = Object.fromEntries(Object.keys(catalogues.en).map((family) => [family, 0]));
    // The first segment of the key is the family, so filter.preset.menu counts towards filter.
    for (const key of enLeaves.keys()) counts[key.split('.')[0]!]! += 1;
    expect(counts).toEqual(Object.fromEntries(Object.keys(counts).map((family) => [family, FAMILY_KEY_COUNTS[family as keyof typeof FAMILY_KEY_COUNTS]])));
  });

  // The condition is evaluated while the tests are being collected. As long as one family is
  // absent this test is skipped, and the per-family counts above still apply.
  it.runIf(UI_STRING_FAMILIES.every((family) => family in catalogues.en))(`holds ${CATALOGUE_KEY_COUNT} keys once every family is in`, () => {
    expect(enLeaves.size).toBe(CATALOGUE_KEY_COUNT);
  });

  it('names members in camelCase, except in the groups whose members are ids or codes', () => {
    const misnamed = groups(catalogues.en).flatMap(([group, members]) => {
      // An exception replaces the camelCase pattern for the group of exactly that dotted name;
      // groups nested in it need an entry of their own.
      const exception = NON_CAMEL_CASE_GROUPS.find((g) => g.group === group);
      return members.filter((m) => !(exception ? exception.member : /^[a-z][a-zA-Z0-9]*$/).test(m)).map((m) => `${group}.${m}`);
    });
    // groups() starts with the members of each family, so the family names themselves are checked
    // separately.
    const topLevel = Object.keys(catalogues.en).filter((m) => !/^[a-z][a-zA-Z0-9]*$/.test(m));
    expect([...topLevel, ...misnamed]).toEqual([]);
  });
});

describe('the texts', () => {
  it.each(Object.entries(catalogues))('%s: no text is empty, and only the list keys hold lists', (_language, tree) => {
    const faults = leaves(tree).flatMap(([key, leaf]) => {
      if (typeof leaf !== 'string') {
        // A list passes when its length equals the number registered for its key and no item is
        // blank. For an unregistered key the lookup gives undefined, which equals no length, so
        // the list is reported.
        return LIST_KEYS[key] === leaf.length && leaf.every((item) => item.trim() !== '') ? [] : [`${key}: list`];
      }
      // The reverse case: a key registered as a list must not hold a single text. A text made of
      // spaces counts as empty.
      return key in LIST_KEYS ? [`${key}: not a list`] : leaf.trim() === '' ? [`${key}: empty`] : [];
    });
    expect(faults).toEqual([]);
  });

  it('keep the same placeholders and line breaks in both languages', () => {
    const differ = [...enLeaves].filter(([key, leaf]) => {
      const other = jaLeaves.get(key);
      // A key absent from Japanese is skipped here because the key tree test already reports it.
      if (other === undefined) return false;
      // Arrays are compared by content through their JSON form. The line break counts stay
      // unsorted, so each list item is held against the item at the same position.
      return JSON.stringify(placeholdersOf(leaf)) !== JSON.stringify(placeholdersOf(other)) || JSON.stringify(lineBreaksOf(leaf)) !== JSON.stringify(lineBreaksOf(other));
    });
    expect(differ.map(([key]) => key)).toEqual([]);
  });

  it('hold exactly the placeholders their callers fill', () => {
    // The tables are merged into one; if two of them name the same key, the later table wins.
    const expected = Object.assign({}, ...FIXED_TEXT_TABLES.map((table) => table.placeholders)) as Record<string, readonly string[]>;
    // Keys without placeholders are dropped from this side, so the tables must not list a key with
    // an empty array.
    const actual = Object.fromEntries([...enLeaves].map(([key, leaf]) => [key, placeholdersOf(leaf)]).filter(([, names]) => names!.length > 0));
    // Expectations for keys outside the catalogue are left out, and the names are sorted to match
    // placeholdersOf().
    const listed = Object.fromEntries(Object.entries(expected).filter(([key]) => enLeaves.has(key)).map(([key, names]) => [key, [...names].sort()]));
    expect(actual).toEqual(listed);
  });

  // One row for each language and key, so that a failure shows which language and which text
  // differ.
  const fixed = FIXED_TEXT_TABLES.flatMap((table) =>
    (['en', 'ja'] as const).flatMap((language) => Object.entries(table[language]).map(([key, text]) => ({ language, key, text }))),
  );

  it('stand as fixed, in either language', () => {
    // The JSON form compares texts and lists alike. A fixed key missing from the catalogue gives
    // undefined and is reported as wrong.
    const wrong = fixed.filter(({ language, key, text }) => JSON.stringify((language === 'en' ? enLeaves : jaLeaves).get(key)) !== JSON.stringify(text));
    expect(wrong).toEqual([]);
  });

  it('of every family present are all fixed in English', () => {
    // A new English key therefore needs an entry in a fixed text table before this passes; this
    // test does not ask the same of Japanese.
    const fixedEnglish = new Set(fixed.filter((f) => f.language === 'en').map((f) => f.key));
    expect([...enLeaves.keys()].filter((key) => !fixedEnglish.has(key))).toEqual([]);
  });
});

describe('keys that window code looks up', () => {
  // Window sources as text, without tests (which may look up missing keys on purpose).
  const sources = import.meta.glob<string>(['/src/ui/**/*.{ts,tsx}', '/src/*/view/**/*.{ts,tsx}', '/src/*/page/**/*.{ts,tsx}', '!**/*.test.{ts,tsx}'], {
    query: '?raw',
    import: 'default',
    eager: true,
  });

  const lookups = Object.entries(sources).flatMap(([file, text]) => {
    // Matches t('key') and i18nKey with a quoted key, with or without a brace. The word boundary
    // keeps calls such as format('x') out, and the closing quote must be the same as the opening
    // one.
    const literal = [...text.matchAll(/(?:\bt\(|\bi18nKey=\{?)\s*(['"])([^'"\n]+)\1/g)].map((m) => ({ file, key: m[2]!, built: false }));
    // A key built from data, as t(`status.${status}`): its fixed start must name a group.
    const built = [...text.matchAll(/\bt\(\s*`([^`$]*)\$\{/g)].map((m) => ({ file, key: m[1]!.replace(/\.$/, ''), built: true }));
    // For t(`status.${status}`) the result is the key status with built set to true. A template
    // that starts with its variable gives an empty key, which names no group and is reported
    // below.
    return [...literal, ...built];
  });

  const groupNames = new Set(groups(catalogues.en).map(([group]) => group));

  it('finds the lookups of the window code', () => {
    // Guards the tests that follow: if the file patterns or the expressions matched nothing, there
    // would be no lookups and the check for missing keys would pass on an empty list. Renaming one
    // of these three keys means changing it here too.
    expect(lookups.map((l) => l.key)).toEqual(expect.arrayContaining(['common.loading', 'welcome.selectFolder', 'kanban.dismiss']));
  });

  it('exist in the catalogue', () => {
    const missing = lookups.filter(({ key, built }) => {
      // For a built key just the fixed start can be checked here; the ids that complete it are
      // covered by the value table in the last describe block.
      if (built) return !groupNames.has(key);
      return !enLeaves.has(key) && !KEYS_ASKED_WITH_A_DEFAULT.includes(key);
    });
    expect(missing).toEqual([]);
  });

  // A default text is right only where the catalogue leaves a key out on purpose, or for a key
  // built from data whose callers fall back to a name of their own (a model's display name, an
  // effort id, the generic usage error).
  const DATA_KEYS_WITH_A_DEFAULT = ['claudeCode.engineOptions.models.', 'claudeCode.engineOptions.effortShort.', 'claudeCode.engineOptions.effortDesc.', 'aiUsage.errors.'];

  it('are not asked with a default that stands in for a catalogue text', () => {
    // Finds calls whose options object has a defaultValue before its first closing brace, with the
    // key in any of the three quote styles.
    const standIns = Object.entries(sources).flatMap(([file, text]) =>
      [...text.matchAll(/\bt\(\s*(['"`])((?:(?!\1)[^\n])*)\1\s*,\s*\{[^}]*\bdefaultValue\s*:/g)].flatMap((m) => {
        const key = m[2]!;
        if (m[1] === '`') {
          // The part before the first variable decides: `aiUsage.errors.${code}` starts with a
          // listed prefix and passes, while a template under another group is reported with its
          // file.
          const start = key.split('${')[0]!;
          return DATA_KEYS_WITH_A_DEFAULT.some((prefix) => start.startsWith(prefix)) ? [] : [`${file}: ${key}`];
        }
        return KEYS_ASKED_WITH_A_DEFAULT.includes(key) ? [] : [`${file}: ${key}`];
      }),
    );
    // The short form, t('key', 'Default text').
    const shortForms = Object.entries(sources).flatMap(([file, text]) =>
      [...text.matchAll(/\bt\(\s*(['"])([^'"\n]+)\1\s*,\s*['"`]/g)].map((m) => m[2]!).filter((key) => !KEYS_ASKED_WITH_A_DEFAULT.includes(key)).map((key) => `${file}: ${key}`),
    );
    standIns.push(...shortForms);
    expect(standIns).toEqual([]);
  });

  it('leave out on purpose only the keys asked with a default', () => {
    // Keeps the exemption list current: once a key gets a text in the catalogue, it has to leave
    // the list, or defaults for it would go on being accepted above.
    expect(KEYS_ASKED_WITH_A_DEFAULT.filter((key) => enLeaves.has(key))).toEqual([]);
  });
});

describe('keys that screens build from data', () => {
  // Each entry maps the fixed start of a key to the ids put after it. An id added to a screen
  // needs a line here and a text in both languages, since the source scan above cannot see values
  // known at run time.
  const values: Record<string, readonly string[]> = {
    status: ['pending', 'planning', 'inProgress', 'review', 'waiting', 'completed', 'archived', 'scheduled'],
    priority: ['low', 'medium', 'high', 'urgent'],
    'claudeCode.actions': ['research', 'organize', 'decompose', 'execute', 'clarify', 'custom'],
    'claudeCode.prompts': ['research', 'organize', 'decompose', 'execute', 'clarify'],
    'claudeCode.descriptions': ['research', 'organize', 'decompose', 'execute', 'clarify'],
    'claudeCode.backgroundKind': ['review', 'test', 'build', 'research', 'render', 'generate', 'server', 'other'],
    'claudeCode.engineOptions.effortShort': ['minimal', 'low', 'medium', 'high', 'xhigh', 'max'],
    'claudeCode.engineOptions.effortDesc': ['minimal', 'low', 'medium', 'high', 'xhigh', 'max'],
    'camera.error': ['denied', 'notFound', 'inUse', 'unknown'],
    'skills.scope': ['user', 'project', 'plugin'],
    'aiUsage.errors': ['claude_no_credentials', 'claude_token_expired', 'claude_profile_unresolved', 'codex_spawn_failed', 'codex_timeout', 'claude_timeout', 'not_supported_on_web', 'generic'],
    'schedule.runError': ['not_found', 'already_running', 'untrusted_folder', 'create_failed'],
    'manager.state': ['working', 'waiting', 'idle'],
    'manager.queueHeld': ['user-spoke', 'awaiting-user', 'session-closed'],
    'kanban.saveFailed': ['sortMode', 'boardFilter', 'presets'],
  };
  // Flattens the table to full keys, such as status.pending or manager.queueHeld.user-spoke.
  const built = Object.entries(values).flatMap(([pattern, ids]) => ids.map((id) => `${pattern}.${id}`));

  it.each(Object.entries(catalogues))('%s: every value the screens put into a key names a text', (_language, tree) => {
    const present = new Map(leaves(tree));
    // A key that is missing, names a group or holds a list fails alike, because the screens need a
    // single text.
    expect(built.filter((key) => typeof present.get(key) !== 'string')).toEqual([]);
  });

  it('give the terminal icons 25 labels and each engine four model names', () => {
    // Checking English is enough, as the key tree test holds Japanese to the same groups and
    // members.
    expect(Object.keys((catalogues.en.terminal as UiStringTree).icons as UiStringTree)).toHaveLength(25);
    const models = (catalogues.en.claudeCode as UiStringTree).engineOptions as UiStringTree;
    for (const engine of ['claude', 'codex']) {
      const names = Object.values((models.models as UiStringTree)[engine] as UiStringTree).map((model) => (model as UiStringTree).name);
      // Models without a usable name are filtered out first, so exactly four named models must
      // remain for each engine.
      expect(names.filter((name) => typeof name === 'string' && name !== '')).toHaveLength(4);
    }
  });
});
