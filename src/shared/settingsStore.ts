// The application settings store as its users see it: read a key (with a fallback for a key
// that is absent) and write a key. The host's store persists every write before returning.

export interface SettingsStore {
  get<T = unknown>(key: string, fallback?: T): T;
  set(key: string, value: unknown): void;
}

/** An in-memory store, for tests and for code that runs before the real store opens. */
export class MemorySettingsStore implements SettingsStore {
  private readonly values = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  get<T = unknown>(key: string, fallback?: T): T {
    return (this.values.has(key) ? this.values.get(key) : fallback) as T;
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }
}
