// The bridge's tokens. The run token (in the user-data folder) is for callers outside the agent
// sessions; every MCP server Mirvek configures for an agent gets its own token instead, bound in
// the host to that server's kind, folder, session and task, so that what a call may reach comes
// from its token and never from its body. Tokens are compared by their SHA-256 digests in
// constant time and are never logged.
import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerKind } from './toolTypes.js';

/** What a server's token stands for; null folder means the folder open in the main window. */
export interface TokenBinding {
  kind: ServerKind;
  folderPath: string | null;
  sessionId: string | null;
  taskId: string | null;
}

export type TokenCheck = { scope: 'run' } | { scope: 'cli' } | { scope: 'bound'; binding: TokenBinding } | null;

const TOKEN_BYTES = 24;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

export function tokenDigest(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}

interface BoundToken {
  token: string;
  digest: Buffer;
  binding: TokenBinding;
}

export class BridgeTokens {
  readonly runToken: string;
  readonly runDigest: Buffer;
  private readonly bound = new Map<string, BoundToken>();
  /** The command-line gateway's token while the gateway is on; it reaches the gateway and nothing else. */
  private cli: Buffer | null = null;

  constructor(runToken = newToken()) {
    this.runToken = runToken;
    this.runDigest = tokenDigest(runToken);
  }

  /** The token of one configured server; the same key keeps its token until its session is forgotten. */
  tokenFor(key: string, binding: TokenBinding): string {
    const known = this.bound.get(key);
    if (known !== undefined) {
      known.binding = { ...binding };
      return known.token;
    }
    const token = newToken();
    this.bound.set(key, { token, digest: tokenDigest(token), binding: { ...binding } });
    return token;
  }

  /**
   * Forgets the tokens of one session's servers, so that its agent's calls are refused from now
   * on and its next start draws fresh ones; answers the keys it dropped.
   */
  forgetSession(sessionId: string): string[] {
    const dropped: string[] = [];
    if (sessionId === '') return dropped;
    for (const [key, entry] of this.bound) {
      if (entry.binding.sessionId === sessionId) {
        this.bound.delete(key);
        dropped.push(key);
      }
    }
    return dropped;
  }

  /** Sets a fresh gateway token and answers it, or forgets the gateway's token (null). */
  setCliToken(on: boolean): string | null {
    if (!on) {
      this.cli = null;
      return null;
    }
    const token = newToken();
    this.cli = tokenDigest(token);
    return token;
  }

  /** Forgets every server token (their files are gone with the configuration folder). */
  clearBound(): void {
    this.bound.clear();
  }

  /**
   * What the `x-mirvek-token` header stands for, or null when it is missing, repeated, empty or
   * unknown. Every known digest is compared, whatever matched before.
   */
  check(header: readonly string[] | string | undefined): TokenCheck {
    const values = typeof header === 'string' ? [header] : header;
    if (values === undefined || values.length !== 1) return null;
    const value = values[0]!;
    if (value === '') return null;
    const digest = tokenDigest(value);
    let found: TokenCheck = null;
    if (timingSafeEqual(digest, this.runDigest)) found = { scope: 'run' };
    if (this.cli !== null && timingSafeEqual(digest, this.cli) && found === null) found = { scope: 'cli' };
    for (const entry of this.bound.values()) {
      if (timingSafeEqual(digest, entry.digest) && found === null) found = { scope: 'bound', binding: { ...entry.binding } };
    }
    return found;
  }
}
