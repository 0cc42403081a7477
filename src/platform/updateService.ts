// The update service: where new versions are published, how a package is fetched and verified,
// and what installing it means on this platform.
//
// The feed is one JSON document at an address from the settings:
//   { "version": "1.2.0", "path": "mirvek-1.2.0.tar.gz", "sha512": "<base64>", "size": 1234,
//     "signature": "<base64>", "releaseDate": "…" }
// `path` is resolved against the feed's address. `signature` is an Ed25519 signature, by the
// release key, of `updateSignaturePayload` (the version, the file name, its SHA-512 and its
// size), so that neither the package nor the version it claims to be can be changed unnoticed.
// The public key comes from the settings too. A feed whose signature does not verify offers no
// update; a downloaded package is staged only once its size, its checksum and the signature over
// them verify. Nothing is ever run from a package here: installing hands the staged package to
// the platform's installer.
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';

type Log = (message: string, ...rest: unknown[]) => void;

export interface UpdateInfo {
  version: string;
  /** The package's file name. */
  path: string;
  /** Base64 SHA-512 of the package. */
  sha512: string;
  size: number;
  signature: string;
  releaseDate?: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface StagedUpdate {
  info: UpdateInfo;
  /** The verified package in the staging folder. */
  file: string;
}

export interface UpdateServiceEvents {
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [staged: StagedUpdate];
  error: [error: Error];
}

export interface UpdateService extends EventEmitter<UpdateServiceEvents> {
  /** Download a found update without asking (the host turns it off). */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Whether a feed address is set: without one there is nothing to check. */
  hasFeed(): boolean;
  /** Reads the feed; rejects (and emits `error`) when it cannot be read or verified. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Downloads, verifies and stages the update the last check found; answers the staged update. */
  downloadUpdate(): Promise<StagedUpdate>;
  /** Quits the application and installs the staged update; `isForceRunAfter` starts it again. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /** To be called when the application quits: installs a staged update when asked to. */
  handleAppQuit(): void;
}

/** What installs a verified package. */
export interface UpdateInstaller {
  install(staged: StagedUpdate, options: { silent: boolean; runAfter: boolean }): void;
}

export const UPDATE_FEED_MAX_BYTES = 64 * 1024;
export const UPDATE_CHECK_TIMEOUT_MS = 15_000;
export const STAGED_UPDATE_FILE = 'update.json';

const VERSION = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]{1,64}))?$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The text the release key signs for a package. */
export function updateSignaturePayload(info: Pick<UpdateInfo, 'version' | 'path' | 'sha512' | 'size'>): Buffer {
  return Buffer.from(`mirvek-update\n${info.version}\n${info.path}\n${info.sha512}\n${info.size}\n`, 'utf8');
}

/** Compares two versions by the usual rules (a pre-release sorts before its release). */
export function compareVersions(a: string, b: string): number {
  const pa = VERSION.exec(a);
  const pb = VERSION.exec(b);
  if (!pa || !pb) return a === b ? 0 : a < b ? -1 : 1;
  for (let i = 1; i <= 3; i++) {
    const d = Number(pa[i]) - Number(pb[i]);
    if (d !== 0) return Math.sign(d);
  }
  const [ra, rb] = [pa[4], pb[4]];
  if (ra === rb) return 0;
  if (ra === undefined) return 1;
  if (rb === undefined) return -1;
  const xa = ra.split('.');
  const xb = rb.split('.');
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    const [ca, cb] = [xa[i], xb[i]];
    if (ca === undefined) return -1;
    if (cb === undefined) return 1;
    const na = /^\d+$/.test(ca) ? Number(ca) : null;
    const nb = /^\d+$/.test(cb) ? Number(cb) : null;
    if (na !== null && nb !== null && na !== nb) return Math.sign(na - nb);
    if (na === null && nb !== null) return 1;
    if (na !== null && nb === null) return -1;
    if (ca !== cb) return ca < cb ? -1 : 1;
  }
  return 0;
}

/**
 * The release key from a setting: a PEM public key, or the base64 of its DER (SPKI) form. Only
 * Ed25519 keys are taken.
 */
export function parseUpdatePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----BEGIN')
    ? createPublicKey(trimmed)
    : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update key is not an Ed25519 public key');
  return key;
}

/** Feeds and packages come over https; plain http only from this machine (a local feed). */
export function checkUpdateAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not a valid update address: ${address}`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url;
  throw new Error(`Update addresses must be https (or http on this machine): ${url.protocol}//${url.host}`);
}

/** The feed document, checked field by field; anything else is refused. */
export function parseUpdateFeed(value: unknown): UpdateInfo {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('The update feed is not a JSON object');
  const v = value as Record<string, unknown>;
  if (typeof v.version !== 'string' || !VERSION.test(v.version)) throw new Error('The update feed has no valid version');
  if (typeof v.path !== 'string' || !FILE_NAME.test(v.path)) throw new Error('The update feed has no valid file name');
  if (typeof v.sha512 !== 'string' || Buffer.from(v.sha512, 'base64').length !== 64) throw new Error('The update feed has no valid SHA-512');
  if (typeof v.size !== 'number' || !Number.isSafeInteger(v.size) || v.size <= 0) throw new Error('The update feed has no valid size');
  if (typeof v.signature !== 'string' || v.signature === '') throw new Error('The update feed is not signed');
  return {
    version: v.version,
    path: v.path,
    sha512: v.sha512,
    size: v.size,
    signature: v.signature,
    ...(typeof v.releaseDate === 'string' ? { releaseDate: v.releaseDate } : {}),
  };
}

function verifyUpdateSignature(info: UpdateInfo, key: KeyObject): boolean {
  try {
    return verify(null, updateSignaturePayload(info), key, Buffer.from(info.signature, 'base64'));
  } catch {
    return false;
  }
}

export interface FeedUpdateServiceOptions {
  currentVersion: string;
  /** The feed's address (a setting); null or empty: updates are off. */
  feedUrl: () => string | null;
  /** The release key (a setting). */
  publicKey: () => string | null;
  /** Where verified packages are staged. */
  stagingDir: string;
  installer: UpdateInstaller;
  /** Quits the application (through its usual quit steps). */
  quit: () => void;
  fetch?: typeof fetch;
  log?: Log;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export class FeedUpdateService extends EventEmitter<UpdateServiceEvents> implements UpdateService {
  // Nothing is downloaded without asking unless the host says so.
  autoDownload = false;
  autoInstallOnAppQuit = true;
  private found: { info: UpdateInfo; url: URL } | null = null;
  private staged: StagedUpdate | null = null;
  private downloading: Promise<StagedUpdate> | null = null;
  private installOnQuit: { silent: boolean; runAfter: boolean } | null = null;
  private readonly fetchImpl: typeof fetch;
  private readonly log: Log;

  constructor(private readonly options: FeedUpdateServiceOptions) {
    super();
    this.fetchImpl = options.fetch ?? fetch;
    this.log = options.log ?? (() => undefined);
  }

  /** The update staged by the last download, if any. */
  get stagedUpdate(): StagedUpdate | null {
    return this.staged;
  }

  hasFeed(): boolean {
    return (this.options.feedUrl()?.trim() ?? '') !== '';
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      const result = await this.check();
      if (result.isUpdateAvailable) {
        this.emit('update-available', result.updateInfo);
        if (this.autoDownload) this.downloadUpdate().catch(() => undefined);
      } else {
        this.emit('update-not-available', result.updateInfo);
      }
      return result;
    } catch (err) {
      throw this.fail(err);
    }
  }

  downloadUpdate(): Promise<StagedUpdate> {
    if (this.downloading) return this.downloading;
    const found = this.found;
    if (!found) return Promise.reject(this.fail(new Error('No update to download: check first')));
    this.downloading = this.download(found.info, found.url).then(
      (staged) => {
        this.staged = staged;
        this.emit('update-downloaded', staged);
        return staged;
      },
      (err: unknown) => {
        throw this.fail(err);
      },
    );
    this.downloading.then(
      () => (this.downloading = null),
      () => (this.downloading = null),
    );
    return this.downloading;
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    if (!this.staged) {
      this.fail(new Error('No downloaded update to install'));
      return;
    }
    this.installOnQuit = { silent: isSilent, runAfter: isForceRunAfter };
    this.options.quit();
  }

  handleAppQuit(): void {
    const staged = this.staged;
    if (!staged) return;
    const how = this.installOnQuit ?? (this.autoInstallOnAppQuit ? { silent: true, runAfter: false } : null);
    if (!how) return;
    this.staged = null;
    try {
      this.options.installer.install(staged, how);
    } catch (err) {
      this.fail(err);
    }
  }

  private fail(err: unknown): Error {
    const error = asError(err);
    if (this.listenerCount('error') > 0) this.emit('error', error);
    return error;
  }

  private async check(): Promise<UpdateCheckResult> {
    const address = this.options.feedUrl()?.trim() ?? '';
    if (address === '') throw new Error('No update feed is configured');
    const keyText = this.options.publicKey()?.trim() ?? '';
    if (keyText === '') throw new Error('No update key is configured');
    const key = parseUpdatePublicKey(keyText);
    const feedUrl = checkUpdateAddress(address);
    const response = await this.fetchImpl(feedUrl, { signal: AbortSignal.timeout(UPDATE_CHECK_TIMEOUT_MS), redirect: 'error' });
    if (!response.ok) throw new Error(`The update feed answered ${response.status}`);
    const body = await readLimited(response, UPDATE_FEED_MAX_BYTES);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      throw new Error('The update feed is not JSON');
    }
    const info = parseUpdateFeed(parsed);
    if (!verifyUpdateSignature(info, key)) throw new Error(`The signature of update ${info.version} does not verify; it is refused`);
    const isUpdateAvailable = compareVersions(info.version, this.options.currentVersion) > 0;
    this.found = isUpdateAvailable ? { info, url: checkUpdateAddress(new URL(info.path, feedUrl).href) } : null;
    return { updateInfo: info, isUpdateAvailable };
  }

  private async download(info: UpdateInfo, url: URL): Promise<StagedUpdate> {
    const key = parseUpdatePublicKey(this.options.publicKey() ?? '');
    const dir = this.options.stagingDir;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const part = path.join(dir, `.download-${randomBytes(6).toString('hex')}.part`);
    try {
      const response = await this.fetchImpl(url, { redirect: 'error' });
      if (!response.ok || !response.body) throw new Error(`The update package answered ${response.status}`);
      const hash = createHash('sha512');
      const out = fs.openSync(part, 'wx', 0o600);
      let transferred = 0;
      let lastPercent = -1;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          transferred += chunk.byteLength;
          if (transferred > info.size) throw new Error(`The update package is larger than the ${info.size} bytes the feed names; it is refused`);
          hash.update(chunk);
          fs.writeSync(out, chunk);
          const percent = Math.floor((transferred / info.size) * 1000) / 10;
          if (percent !== lastPercent) {
            lastPercent = percent;
            this.emit('download-progress', { percent, transferred, total: info.size });
          }
        }
      } finally {
        fs.closeSync(out);
      }
      if (transferred !== info.size) throw new Error(`The update package has ${transferred} bytes, not the ${info.size} the feed names; it is refused`);
      const sha512 = hash.digest('base64');
      if (sha512 !== info.sha512) throw new Error(`The checksum of update ${info.version} does not match; it is refused`);
      if (!verifyUpdateSignature({ ...info, sha512 }, key)) throw new Error(`The signature of update ${info.version} does not verify; it is refused`);
      const target = path.join(dir, info.version);
      fs.rmSync(target, { recursive: true, force: true });
      fs.mkdirSync(target, { recursive: true, mode: 0o700 });
      const file = path.join(target, info.path);
      fs.renameSync(part, file);
      fs.writeFileSync(path.join(target, STAGED_UPDATE_FILE), `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
      this.log('[AutoUpdater] Verified and staged:', file);
      return { info, file };
    } finally {
      fs.rmSync(part, { force: true });
    }
  }
}

async function readLimited(response: Response, limit: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > limit) throw new Error('The update feed is too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/**
 * The installer of a build that runs from its own folder and has no package installer: the
 * verified package stays staged where the download put it, and the log says so.
 */
export function createStagedUpdateInstaller(log: Log): UpdateInstaller {
  return {
    install(staged, options) {
      log(
        '[AutoUpdater] This build has no installer; the verified update stays staged at',
        staged.file,
        options.runAfter ? '(the application is not started again)' : '',
      );
    },
  };
}
