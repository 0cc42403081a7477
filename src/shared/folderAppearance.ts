// The icons and colours a registered folder may carry. The window draws them; the host's
// appearance suggestion offers the same names and colours to the AI and accepts only them.

export type FolderIconCategory = 'general' | 'dev' | 'work' | 'creative' | 'other';

/** The folder icon names by category, in catalogue order. */
export const FOLDER_ICON_NAMES_BY_CATEGORY = Object.freeze({
  general: ['folder', 'folder-open', 'house', 'bookmark', 'star', 'heart', 'inbox', 'archive', 'flag', 'tag', 'bell', 'check-circle', 'target', 'trophy', 'gift', 'crown', 'key'],
  dev: [
    'code', 'terminal', 'bug', 'gear', 'wrench', 'database', 'globe', 'lock', 'git-branch', 'brackets', 'cpu', 'cloud', 'server', 'robot', 'plug',
    'desktop', 'mobile', 'browser', 'puzzle', 'shield', 'test-tube', 'package',
  ],
  work: [
    'book', 'graduation-cap', 'lightbulb', 'briefcase', 'chart-bar', 'building', 'users', 'calendar', 'chart-line', 'chart-pie', 'presentation',
    'clipboard', 'note', 'file-text', 'newspaper', 'megaphone', 'handshake', 'bank', 'coins', 'credit-card', 'receipt', 'storefront', 'truck', 'user',
    'chat', 'translate', 'scales',
  ],
  creative: ['palette', 'pen', 'paintbrush', 'image', 'camera', 'music', 'pencil', 'magic-wand', 'sparkle', 'film', 'video', 'microphone', 'headphones', 'scissors', 'shapes', 'text'],
  other: [
    'rocket', 'bolt', 'flask', 'fire', 'gamepad', 'shopping-cart', 'clock', 'envelope', 'phone', 'map-marker-alt', 'leaf', 'mountain', 'sun', 'coffee',
    'fork-knife', 'barbell', 'heartbeat', 'first-aid', 'airplane', 'car', 'train', 'bicycle', 'map', 'compass', 'anchor', 'tree', 'plant', 'paw', 'moon',
    'umbrella', 'snowflake', 'cake', 'baby', 'tshirt', 'television', 'wifi', 'hourglass', 'timer', 'smiley', 'ghost', 'planet', 'atom', 'dna',
  ],
} as const satisfies Record<FolderIconCategory, readonly string[]>);

export type FolderIconName = (typeof FOLDER_ICON_NAMES_BY_CATEGORY)[FolderIconCategory][number];

export interface FolderIconEntry {
  name: FolderIconName;
  category: FolderIconCategory;
}

/** Every folder icon in catalogue order, with its category. */
export const FOLDER_ICON_ENTRIES: readonly FolderIconEntry[] = Object.freeze(
  (Object.entries(FOLDER_ICON_NAMES_BY_CATEGORY) as Array<[FolderIconCategory, readonly FolderIconName[]]>).flatMap(([category, names]) =>
    names.map((name) => Object.freeze({ name, category })),
  ),
);

/** The folder icon names in catalogue order: the allow-list of the appearance suggestion too. */
export const FOLDER_ICON_NAMES: readonly FolderIconName[] = Object.freeze(FOLDER_ICON_ENTRIES.map((entry) => entry.name));

export function isFolderIconName(value: unknown): value is FolderIconName {
  return typeof value === 'string' && (FOLDER_ICON_NAMES as readonly string[]).includes(value);
}

/** The eight folder colours, stored exactly as written here. */
export const FOLDER_COLORS = Object.freeze(['#b18566', '#59ab7d', '#5ca2d6', '#9384cb', '#d67679', '#d9956a', '#d4849a', '#68bcbc'] as const);

const COLOR_FORM = /^#[0-9a-fA-F]{6}$/;

/**
 * Whether a text is a colour a folder may carry: "#" and six hex digits. Only such a text is
 * stored and only such a text reaches a style, so a colour can never carry other CSS with it.
 */
export function isFolderColor(value: unknown): boolean {
  return typeof value === 'string' && COLOR_FORM.test(value);
}

/** The folder's colour when it is of the colour form; none otherwise. */
export function drawableFolderColor(value: unknown): string | undefined {
  return typeof value === 'string' && COLOR_FORM.test(value) ? value : undefined;
}
