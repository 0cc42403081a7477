// The window's local storage for small layout and session values; a window without storage keeps
// them for the page's life only.

/** The stored value, or none when it is missing or the storage cannot be read. */
export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores the value; a storage that cannot be written is left alone. */
export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // a window without storage keeps the value for this page only
  }
}
