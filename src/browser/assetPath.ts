// Where the AI may save a screenshot: a PNG path inside the project's tasks/assets folder.

const MAX_ASSET_PATH = 200;
const LEADING_ASSETS = /^(?:\.\.\/)*(?:tasks\/)?assets\//;
const BAD_CHARACTERS = /[\u0000-\u001f<>:"|?*#%]/;

/** The path relative to tasks/assets, or null when the given one is not acceptable. */
export function normalizeAssetPath(given: unknown): string | null {
  if (typeof given !== 'string') return null;
  const text = given.trim().replace(/\\/g, '/');
  if (text === '' || text.startsWith('/') || /^[A-Za-z]:/.test(text)) return null;
  const pieces = text.replace(LEADING_ASSETS, '').split('/');
  if (pieces.some((piece) => piece === '' || piece.startsWith('.') || BAD_CHARACTERS.test(piece))) return null;
  const last = pieces[pieces.length - 1]!;
  const dot = last.lastIndexOf('.');
  if (dot === -1) pieces[pieces.length - 1] = `${last}.png`;
  else if (last.slice(dot + 1).toLowerCase() !== 'png') return null;
  const result = pieces.join('/');
  return result.length > MAX_ASSET_PATH ? null : result;
}
