// Secret values known to this run (decrypted settings, passwords the user entered). Text that
// leaves the host for a log file passes through `redactSecrets`, so that a secret that found its
// way into an error message or an event property is never written out.

const MIN_SECRET_LENGTH = 4;
const REDACTED = '[redacted]';
const secrets = new Set<string>();

export function noteSecretValue(value: string): void {
  if (value.length >= MIN_SECRET_LENGTH) secrets.add(value);
}

export function forgetSecretValue(value: string): void {
  secrets.delete(value);
}

export function redactSecrets(text: string): string {
  if (secrets.size === 0 || text.length < MIN_SECRET_LENGTH) return text;
  let out = text;
  // Longest first, so that a secret containing another is replaced whole.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out;
}
