// The sidebar's sections as the window derives them from the stored records: their display order,
// the section each folder shows in, the collapsed set kept in local storage, and the edits of the
// section list.
import { DEFAULT_SECTION_ID, type FolderSection, type FolderSortMode, type RecentFolder } from '../../../shared/folders.js';
import { readStored, writeStored } from '../../common/windowStorage.js';
import { sortFoldersByActivity } from '../board/agesAndMarks.js';

export const COLLAPSED_SECTIONS_KEY = 'mirvek.sidebar.collapsedSections';

/** A section as the sidebar addresses it: its id, or null for the default section. */
export type SectionRef = string | null;

/** The sections' ids in display order, null standing for the default section (first when the list does not place it). */
export function sectionDisplayOrder(sections: readonly FolderSection[]): SectionRef[] {
  const order: SectionRef[] = sections.map((section) => (section.id === DEFAULT_SECTION_ID ? null : section.id));
  return order.includes(null) ? order : [null, ...order];
}

export function namedSections(sections: readonly FolderSection[]): FolderSection[] {
  return sections.filter((section) => section.id !== DEFAULT_SECTION_ID);
}

/** The section a folder shows in: its own when that names a section, else the default one. */
export function effectiveSectionOf(folder: Pick<RecentFolder, 'sectionId'>, sections: readonly FolderSection[]): SectionRef {
  const id = folder.sectionId;
  return typeof id === 'string' && id !== DEFAULT_SECTION_ID && sections.some((section) => section.id === id) ? id : null;
}

export function sectionCollapseKey(section: SectionRef): string {
  return section ?? DEFAULT_SECTION_ID;
}

/** The collapsed set as stored; anything that is not a JSON array gives an empty set, and non-texts are dropped. */
export function loadCollapsedSections(): Set<string> {
  try {
    const parsed: unknown = JSON.parse(readStored(COLLAPSED_SECTIONS_KEY) ?? '[]');
    return new Set(Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : []);
  } catch {
    return new Set();
  }
}

export function saveCollapsedSections(collapsed: ReadonlySet<string>): void {
  writeStored(COLLAPSED_SECTIONS_KEY, JSON.stringify([...collapsed]));
}

/** The folders in the mode's display order: stored order by hand, else newest activity first. */
export function displayFolders<F extends RecentFolder>(folders: readonly F[], mode: FolderSortMode): F[] {
  return mode === 'manual' ? [...folders] : sortFoldersByActivity(folders);
}

/** A six-character id that no entry of the list has; after ten unusable draws, one made from the time. */
export function newSectionId(sections: readonly FolderSection[], random: () => number = Math.random, now: () => number = Date.now): string {
  const taken = new Set(sections.map((section) => section.id));
  for (let draw = 0; draw < 10; draw++) {
    const digits = (random().toString(36).split('.')[1] ?? '').slice(0, 6);
    const id = digits.padEnd(6, '0');
    if (digits !== '' && !taken.has(id)) return id;
  }
  return `sec${now().toString(36)}`;
}

/**
 * The list with the section (null: the default one) swapped with its neighbour up (-1) or down
 * (+1); a list without a default entry gets one at its front first. None at either end.
 */
export function moveSection(sections: readonly FolderSection[], section: SectionRef, direction: -1 | 1): FolderSection[] | null {
  const list = sections.some((entry) => entry.id === DEFAULT_SECTION_ID) ? [...sections] : [{ id: DEFAULT_SECTION_ID, name: '' }, ...sections];
  const from = list.findIndex((entry) => entry.id === sectionCollapseKey(section));
  const to = from + direction;
  if (from < 0 || to < 0 || to >= list.length) return null;
  [list[from], list[to]] = [list[to]!, list[from]!];
  return list;
}
