// Secret values known to this run (decrypted settings, passwords the user entered). Text that
// leaves the host for a log file passes through `redactSecrets`, so that a secret that found its
// way into an error message or an event property is never written out.

const MIN_SECRET_LENGTH = 4;
const REDACTED = '[redacted]';
const secrets = new Set<string>();
/** The secrets longest first, so that a secret containing another is replaced whole; null once they change. */
let longestFirst: string[] | null = null;

export function noteSecretValue(value: string): void {
  if (value.length < MIN_SECRET_LENGTH || secrets.has(value)) return;
  secrets.add(value);
  longestFirst = null;
}

export function forgetSecretValue(value: string): void {
  if (secrets.delete(value)) longestFirst = null;
}

export function redactSecrets(text: string): string {
  if (secrets.size === 0 || text.length < MIN_SECRET_LENGTH) return text;
  longestFirst ??= [...secrets].sort((a, b) => b.length - a.length);
  let out = text;
  for (const secret of longestFirst) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out;
}
