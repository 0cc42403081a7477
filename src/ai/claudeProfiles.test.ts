import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/tempDir.js';
import { MemorySettingsStore } from '../shared/settingsStore.js';
import { describeProfileResolutionError } from '../shared/claudeProfiles.js';
import { createOsEncryptionService, unavailableEncryptionService } from '../platform/encryption.js';
import { redactSecrets } from '../base/index.js';
import { createClaudeProfileChannels } from './claudeProfileChannels.js';
import {
  ClaudeProfileManager,
  ProfileResolutionError,
  applyProfileToTerminalEnv,
  buildProfileEnv,
  createProfileSecretStore,
  describeProfileResolution,
  readSessionProfileMap,
  sessionProfileKey,
  summarizeProfileResolution,
  trimSessionProfileMap,
  writeSessionProfileMap,
  type ClaudeProfile,
  type ProfileResolution,
} from './claudeProfiles.js';

const TOKEN = 'sk-ant-oat01-abcdefghijklmnopqrstuvwxyz012345';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function memoryKeyStore() {
  let value: string | null = null;
  return { read: () => value, write: (v: string) => void (value = v) };
}

function setup(options: { encryption?: boolean } = {}) {
  const userData = makeTempDir();
  const store = new MemorySettingsStore();
  const encryption = options.encryption === false ? unavailableEncryptionService('linux') : createOsEncryptionService({ platform: 'darwin', keyStore: memoryKeyStore() });
  const pushed: Record<string, string>[] = [];
  const secrets = createProfileSecretStore({ store, encryption });
  let next = 0;
  const manager = new ClaudeProfileManager({
    baseDir: path.join(userData, 'claude-profiles'),
    sessionMapFile: path.join(userData, 'claude-session-profiles.json'),
    store,
    secrets,
    randomIndex: (max) => next++ % max,
  });
  secrets.setOnChange(() => pushed.push(manager.decryptedTokenMap()));
  const project = makeTempDir();
  return { userData, store, secrets, manager, pushed, project };
}

describe('creating and changing profiles', () => {
  it('creates a token profile whose token is stored encrypted and pushed, never in the clear', () => {
    const t = setup();
    const profile = t.manager.create('  Work ', '#f00');
    expect(profile).toEqual({ id: 'abcdef', name: 'Work', color: '#f00', createdAt: expect.any(String), authMode: 'token', secretRef: 'abcdef' });
    t.secrets.set('abcdef', TOKEN);
    const stored = JSON.stringify(t.store.get('claudeProfileSecrets'));
    expect(stored).not.toContain(TOKEN);
    expect(t.secrets.get('abcdef')).toBe(TOKEN);
    expect(t.pushed).toEqual([{ abcdef: TOKEN }]);
    expect(redactSecrets(`token ${TOKEN} leaked`)).toBe('token [redacted] leaked');
    t.secrets.delete('abcdef');
    t.secrets.delete('abcdef');
    expect(t.pushed).toEqual([{ abcdef: TOKEN }, {}]);
  });

  it('creates a config-folder profile with an owner-only folder', () => {
    const t = setup();
    const profile = t.manager.create('Home', '', 'oauth');
    expect(profile.color).toBeUndefined();
    expect(profile.configDir).toBe(path.join(t.userData, 'claude-profiles', profile.id));
    expect(fs.statSync(profile.configDir!).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['an empty name', () => setup().manager.create('   '), 'name_required'],
    ['a token profile without the encryption service', () => setup({ encryption: false }).manager.create('Work'), 'secure_storage_unavailable'],
    ['an unknown profile', () => setup().manager.update('nope01', { name: 'x' }), 'profile_not_found'],
    ['a blank new name', () => {
      const t = setup();
      return t.manager.update(t.manager.create('Work').id, { name: ' \t' });
    }, 'name_required'],
  ])('refuses %s', (_label, run, message) => {
    expect(run).toThrow(message);
  });

  it('draws a fresh id and gives up after 100 collisions', () => {
    const t = setup();
    const first = t.manager.create('A');
    expect(first.id).toBe('abcdef');
    const stuck = new ClaudeProfileManager({ baseDir: t.userData, sessionMapFile: path.join(t.userData, 'm.json'), store: t.store, secrets: t.secrets, randomIndex: () => 0 });
    expect(stuck.create('B').id).toBe('aaaaaa');
    expect(() => stuck.create('C')).toThrow('Failed to generate profile id');
  });

  it('updates the name and colour only; an empty colour removes it', () => {
    const t = setup();
    const { id } = t.manager.create('Work', '#f00');
    expect(t.manager.update(id, { name: ' Job ', color: '', authMode: 'oauth', id: 'zzzzzz' })).toEqual({ id, name: 'Job', createdAt: expect.any(String), authMode: 'token', secretRef: id });
  });

  it('reads a token that cannot be decrypted as absent, so the profile cannot be used', () => {
    const t = setup();
    const { id } = t.manager.create('Work');
    t.manager.setDefault(id);
    t.store.set('claudeProfileSecrets', { [id]: Buffer.from('not a sealed value').toString('base64') });
    expect(t.secrets.get(id)).toBeNull();
    expect(console.error).toHaveBeenCalledWith('[ClaudeProfile] Secret decrypt failed:', id, expect.any(String));
    expect(t.manager.resolveDefaultProfile()).toEqual({ kind: 'invalid', requestedId: id, reason: 'secret_unavailable' });
    expect(t.manager.decryptedTokenMap()).toEqual({});
  });

  it('deletes a profile with its token, folder and default, and the channel drops it from the folders', () => {
    const t = setup();
    const token = t.manager.create('Work');
    t.secrets.set(token.id, TOKEN);
    const folder = t.manager.create('Home', undefined, 'oauth');
    fs.writeFileSync(path.join(folder.configDir!, '.credentials.json'), '{}');
    t.manager.setDefault(folder.id);
    t.store.set('recentFolders', [{ path: '/a', claudeProfileId: folder.id }, { path: '/b', claudeProfileId: token.id }]);
    const channels = createClaudeProfileChannels({ manager: t.manager, store: t.store, isAllowedSender: () => true });
    expect(channels['claude-profiles:delete']('main', folder.id, 1)).toEqual({ success: true, recentFolders: [{ path: '/a' }, { path: '/b', claudeProfileId: token.id }] });
    expect(fs.existsSync(folder.configDir!)).toBe(false);
    expect(t.manager.getDefaultId()).toBeNull();
    channels['claude-profiles:delete']('main', token.id, false);
    expect(t.secrets.get(token.id)).toBeNull();
    expect(t.manager.list()).toEqual([]);
    expect(channels['claude-profiles:delete']('main', token.id, false)).toEqual({ success: false, error: 'profile_not_found' });
  });

  it.each([
    ['outside the base folder', () => makeTempDir()],
    ['the base folder itself', (t: ReturnType<typeof setup>) => {
      const base = path.join(t.userData, 'claude-profiles');
      fs.mkdirSync(base, { recursive: true });
      return base;
    }],
    ['a link inside the base that leads out', (t: ReturnType<typeof setup>) => {
      const outside = makeTempDir();
      const link = path.join(t.userData, 'claude-profiles', 'linked');
      fs.mkdirSync(path.dirname(link), { recursive: true });
      fs.symlinkSync(outside, link);
      return link;
    }],
  ])('never removes a config folder %s, and resolves it as outside the base', (_label, dirOf) => {
    const t = setup();
    const dir = dirOf(t);
    fs.writeFileSync(path.join(dir, 'keep.txt'), 'x');
    const profile: ClaudeProfile = { id: 'edited', name: 'Edited', createdAt: '', authMode: 'oauth', configDir: dir };
    t.store.set('claudeProfiles', [profile]);
    expect(t.manager.checkProfile('edited', 'explicit')).toEqual({ kind: 'invalid', requestedId: 'edited', reason: 'config_dir_outside_base' });
    t.manager.delete('edited', true);
    expect(fs.existsSync(path.join(dir, 'keep.txt'))).toBe(true);
    expect(console.error).toHaveBeenCalledWith('[ClaudeProfile] Refused to remove config dir outside base:', dir);
  });
});

describe('resolving the account of a run', () => {
  function profiles(t: ReturnType<typeof setup>) {
    const token = t.manager.create('Work');
    const folder = t.manager.create('Home', undefined, 'oauth');
    return { token, folder };
  }

  it('is legacy with no profiles and no default', () => {
    const t = setup();
    expect(t.manager.resolveDefaultProfile()).toEqual({ kind: 'legacy' });
    const channels = createClaudeProfileChannels({ manager: t.manager, store: t.store, isAllowedSender: () => true });
    expect(channels['claude-profiles:resolve']('main', {})).toEqual({ kind: 'legacy' });
  });

  it('a new token profile without its token resolves, but not through the token check', () => {
    const t = setup();
    const { token } = profiles(t);
    t.manager.setDefault(token.id);
    expect(t.manager.checkProfile(token.id, 'default').kind).toBe('resolved');
    expect(t.manager.resolveDefaultProfile()).toEqual({ kind: 'invalid', requestedId: token.id, reason: 'secret_unavailable' });
    expect(t.manager.resolveSessionProfile(t.project, 'c-1')).toEqual({ kind: 'invalid', requestedId: token.id, reason: 'secret_unavailable' });
    t.secrets.set(token.id, TOKEN);
    expect(t.manager.resolveDefaultProfile()).toMatchObject({ kind: 'resolved', source: 'default' });
  });

  it('a session recorded on a config-folder profile keeps it, and is missing once it is deleted', () => {
    const t = setup();
    const { token, folder } = profiles(t);
    t.secrets.set(token.id, TOKEN);
    t.manager.recordSession(t.project, 'c-1', { kind: 'resolved', profile: folder, source: 'default' });
    t.manager.setDefault(token.id);
    expect(t.manager.resolveSessionProfile(t.project, 'c-1')).toMatchObject({ kind: 'resolved', source: 'session', profile: { id: folder.id } });
    t.manager.delete(folder.id, false);
    const gone = t.manager.resolveSessionProfile(t.project, 'c-1');
    expect(gone).toEqual({ kind: 'missing', requestedId: folder.id, source: 'session' });
    expect(describeProfileResolutionError(gone)).toBe('このセッションで使用していた Claude プロファイルが削除されているため再開できません。新しいセッションを開始してください。');
    expect(t.manager.resolveDefaultProfile()).toMatchObject({ kind: 'resolved', profile: { id: token.id } });
  });

  it.each([
    ['a token default', 'resolved', 'token'],
    ['a config-folder default', 'legacy', 'folder'],
    ['no default', 'legacy', null],
  ] as const)('a "__legacy__" session resumes on %s as %s', (_label, kind, which) => {
    const t = setup();
    const { token, folder } = profiles(t);
    t.secrets.set(token.id, TOKEN);
    t.manager.recordSession(t.project, 'c-1', { kind: 'legacy' });
    if (which !== null) t.manager.setDefault(which === 'token' ? token.id : folder.id);
    expect(t.manager.resolveSessionProfile(t.project, 'c-1').kind).toBe(kind);
  });

  it('deleting the default leaves runs on the legacy account', () => {
    const t = setup();
    const { folder } = profiles(t);
    t.manager.setDefault(folder.id);
    t.manager.delete(folder.id, false);
    expect(t.manager.resolveDefaultProfile()).toEqual({ kind: 'legacy' });
  });

  it.each([
    ['a token profile without its reference', { authMode: 'token' }, 'secret_ref_missing'],
    ['an unknown mode', { authMode: 'sso' }, 'unsupported_auth_mode:sso'],
    ['a config-folder profile without its folder', { authMode: 'oauth' }, 'config_dir_missing'],
  ])('is invalid for %s', (_label, fields, reason) => {
    const t = setup();
    t.store.set('claudeProfiles', [{ id: 'broken', name: 'B', createdAt: '', ...fields }]);
    t.manager.setDefault('broken');
    expect(t.manager.resolveDefaultProfile()).toEqual({ kind: 'invalid', requestedId: 'broken', reason });
  });

  it('recreates a missing config folder, and is unavailable when it cannot', () => {
    const t = setup();
    const { folder } = profiles(t);
    fs.rmSync(folder.configDir!, { recursive: true });
    expect(t.manager.checkProfile(folder.id, 'explicit').kind).toBe('resolved');
    expect(fs.statSync(folder.configDir!).mode & 0o777).toBe(0o700);
    fs.rmSync(folder.configDir!, { recursive: true });
    fs.chmodSync(path.join(t.userData, 'claude-profiles'), 0o500);
    try {
      if (process.getuid?.() === 0) return; // root writes anywhere
      expect(t.manager.checkProfile(folder.id, 'explicit')).toEqual({ kind: 'invalid', requestedId: folder.id, reason: 'config_dir_unavailable' });
    } finally {
      fs.chmodSync(path.join(t.userData, 'claude-profiles'), 0o700);
    }
  });

  it('describes and summarises each kind', () => {
    const profile: ClaudeProfile = { id: 'p1', name: 'Work', color: '#0f0', createdAt: '', authMode: 'token', secretRef: 'p1' };
    const cases: [ProfileResolution, string, unknown][] = [
      [{ kind: 'resolved', profile, source: 'default' }, 'profile Work (p1) via default', { kind: 'resolved', source: 'default', profileId: 'p1', profileName: 'Work', profileColor: '#0f0' }],
      [{ kind: 'legacy' }, 'legacy (no profile)', { kind: 'legacy' }],
      [{ kind: 'missing', requestedId: 'p2', source: 'session' }, 'profile p2 not found (via session)', { kind: 'missing', source: 'session', requestedId: 'p2' }],
      [{ kind: 'invalid', requestedId: 'p3', reason: 'config_dir_missing' }, 'profile p3 invalid: config_dir_missing', { kind: 'invalid', requestedId: 'p3', reason: 'config_dir_missing' }],
    ];
    for (const [resolution, text, summary] of cases) {
      expect(describeProfileResolution(resolution)).toBe(text);
      expect(summarizeProfileResolution(resolution)).toEqual(summary);
    }
    expect(describeProfileResolutionError({ kind: 'invalid', reason: 'secret_unavailable' })).toBe('使用中の Claude プロファイルのトークンが見つかりません。プロファイル設定からログインし直してください。');
    expect(describeProfileResolutionError({ kind: 'invalid', reason: 'config_dir_missing' })).toBe('Claude プロファイルが無効です（config_dir_missing）。プロファイル設定を確認してください。');
    expect(describeProfileResolutionError({ kind: 'missing', source: 'default' })).toBe('使用中の Claude プロファイルが見つかりません。プロファイル設定を確認してください。');
    expect(describeProfileResolutionError({ kind: 'legacy' })).toBe('');
  });
});

describe('environments', () => {
  const token: ProfileResolution = { kind: 'resolved', source: 'default', profile: { id: 't', name: 'T', createdAt: '', authMode: 'token', secretRef: 't' } };
  const folder: ProfileResolution = { kind: 'resolved', source: 'default', profile: { id: 'f', name: 'F', createdAt: '', authMode: 'oauth', configDir: '/ud/claude-profiles/f' } };
  const all = {
    ANTHROPIC_API_KEY: '1',
    CLAUDE_CODE_USE_FOUNDRY: '1',
    AWS_REGION: '1',
    GOOGLE_CLOUD_PROJECT: '1',
    CLAUDE_CONFIG_DIR: '/c',
    CLAUDE_SECURESTORAGE_CONFIG_DIR: '/s',
    HOME: '/home/u',
  };

  it('never changes the base, and a token profile without its token raises', () => {
    const base = { ...all };
    buildProfileEnv(folder, base);
    expect(base).toEqual(all);
    expect(() => buildProfileEnv(token, base, null)).toThrow(ProfileResolutionError);
    expect(() => buildProfileEnv({ kind: 'invalid', requestedId: 'x', reason: 'r' }, base)).toThrow('profile x invalid: r');
  });

  it.each([
    ['legacy', { kind: 'legacy' } as ProfileResolution, { ANTHROPIC_API_KEY: '1', CLAUDE_CODE_USE_FOUNDRY: '1', AWS_REGION: '1', GOOGLE_CLOUD_PROJECT: '1', HOME: '/home/u' }],
    ['a token profile: no token in a terminal', token, { ANTHROPIC_API_KEY: '1', CLAUDE_CODE_USE_FOUNDRY: '1', AWS_REGION: '1', GOOGLE_CLOUD_PROJECT: '1', HOME: '/home/u' }],
    ['a config-folder profile', folder, { AWS_REGION: '1', GOOGLE_CLOUD_PROJECT: '1', HOME: '/home/u', CLAUDE_CONFIG_DIR: '/ud/claude-profiles/f' }],
  ])('prepares a terminal for %s', (_label, resolution, expected) => {
    const env: NodeJS.ProcessEnv = { ...all };
    applyProfileToTerminalEnv(resolution, env);
    expect(env).toEqual(expected);
  });
});

describe('the session map', () => {
  it('records a session once per change, with its canonical folder as key', () => {
    const t = setup();
    const file = path.join(t.userData, 'claude-session-profiles.json');
    t.manager.recordSession(`${t.project}/`, 'c-1', { kind: 'legacy' });
    const written = fs.statSync(file).mtimeMs;
    fs.utimesSync(file, new Date(0), new Date(0));
    t.manager.recordSession(t.project, 'c-1', { kind: 'legacy' });
    expect(fs.statSync(file).mtimeMs).toBe(0);
    expect(written).toBeGreaterThan(0);
    t.manager.recordSession(t.project, 'c-2', { kind: 'missing', requestedId: 'x', source: 'default' });
    expect(fs.readFileSync(file, 'utf8')).toBe(`{\n\t"version": 1,\n\t"map": {\n\t\t"${sessionProfileKey(t.project, 'c-1')}": "__legacy__"\n\t}\n}`);
    expect(sessionProfileKey(`${t.project}/`, 'c-1')).toBe(`${t.project} c-1`);
  });

  it('trims the surplus over 5,000: "__legacy__" entries oldest first, then the oldest', () => {
    const map = new Map<string, string>([['k0', 'p1'], ['k1', '__legacy__'], ['k2', 'p1'], ['k3', '__legacy__']]);
    trimSessionProfileMap(map, 3);
    expect([...map.keys()]).toEqual(['k0', 'k2', 'k3']);
    trimSessionProfileMap(map, 1);
    expect([...map.keys()]).toEqual(['k2']);
    const full = new Map(Array.from({ length: 5_001 }, (_, i) => [`k${i}`, 'p1'] as [string, string]));
    trimSessionProfileMap(full);
    expect(full.size).toBe(5_000);
    expect(full.has('k0')).toBe(false);
  });

  it.each([
    ['a missing file', null],
    ['a file that does not parse', '{"version":1,'],
    ['a map that is not an object', '{"version":1,"map":[]}'],
  ])('reads %s as an empty map', (_label, text) => {
    const file = path.join(makeTempDir(), 'map.json');
    if (text !== null) fs.writeFileSync(file, text);
    expect(readSessionProfileMap(file, () => undefined).size).toBe(0);
  });

  it('writes through a temporary file named with the process id', () => {
    const dir = path.join(makeTempDir(), 'not-yet');
    writeSessionProfileMap(path.join(dir, 'map.json'), new Map([['a b', 'p']]));
    expect(fs.readdirSync(dir)).toEqual(['map.json']);
    expect(readSessionProfileMap(path.join(dir, 'map.json'))).toEqual(new Map([['a b', 'p']]));
  });
});

describe('profile channels', () => {
  it('answer failures as records, and refuse senders the host does not allow', async () => {
    const t = setup();
    const open = createClaudeProfileChannels({ manager: t.manager, store: t.store, isAllowedSender: () => true });
    const closed = createClaudeProfileChannels({ manager: t.manager, store: t.store, isAllowedSender: () => false });
    expect(open['claude-profiles:create']('main', '')).toEqual({ success: false, error: 'name_required' });
    const created = open['claude-profiles:create']('main', 'Work');
    expect(created).toMatchObject({ success: true, profile: { name: 'Work' } });
    expect(open['claude-profiles:set-default']('main', 'nope00')).toEqual({ success: false, error: 'profile_not_found' });
    expect(open['claude-profiles:list']('main')).toEqual({ profiles: t.manager.list(), defaultProfileId: null });
    expect(closed['claude-profiles:create']('page', 'Evil')).toEqual({ success: false, error: 'forbidden' });
    expect(closed['claude-profiles:list']('page')).toEqual({ profiles: [], defaultProfileId: null });
    expect(closed['claude-profiles:resolve']('page', {})).toEqual({ kind: 'invalid', requestedId: '', reason: 'forbidden' });
    expect(await open['claude-profiles:login']('main', 'x')).toEqual({ success: false, error: 'sign_in_unavailable' });
    expect(t.manager.list()).toHaveLength(1);
  });
});
