// Ids of the pages registered in a project's built-in browser: six hexadecimal characters, checked
// against the ids already in use. The browser panel and the page tools both make them here.

export const BOOKMARK_ID_LENGTH = 6;

function randomHex(length: number): string {
  const bytes = new Uint8Array(Math.ceil(length / 2));
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, length);
}

/** A new id that is not among `taken`; after many collisions it grows by a character. */
export function newBookmarkId(taken: Iterable<string>, random: (length: number) => string = randomHex): string {
  const used = new Set(taken);
  for (let length = BOOKMARK_ID_LENGTH; ; length++) {
    for (let attempt = 0; attempt < 64; attempt++) {
      const id = random(length);
      if (!used.has(id)) return id;
    }
  }
}
