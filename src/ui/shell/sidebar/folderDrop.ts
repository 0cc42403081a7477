// What a finished folder drag in the sidebar changes: a new order inside one section, or a move
// into another section.
import type { FolderSection, FolderSortMode, RecentFolder } from '../../../shared/folders.js';
import { displayFolders, effectiveSectionOf, sectionDisplayOrder, type SectionRef } from './sections.js';

const SECTION_DROP_PREFIX = 'section:';

/** The drop-zone id of a section; "section:" alone for the default section. */
export function sectionDropId(section: SectionRef): string {
  return `${SECTION_DROP_PREFIX}${section ?? ''}`;
}

/** The section of a drop-zone id (null: the default section); undefined for a folder path. */
export function sectionIdFromDropId(id: string): SectionRef | undefined {
  if (!id.startsWith(SECTION_DROP_PREFIX)) return undefined;
  const rest = id.slice(SECTION_DROP_PREFIX.length);
  return rest === '' ? null : rest;
}

/** One section as the sidebar shows it: its id and its folders' paths in the shown order. */
export interface FolderGroup {
  id: SectionRef;
  paths: string[];
}

export interface FolderDropInput {
  groups: readonly FolderGroup[];
  activePath: string;
  overId: string;
  activeSectionId: SectionRef;
  targetSectionId: SectionRef;
  canReorder: boolean;
}

export interface FolderDropResult {
  type: 'reorder' | 'assign';
  orderedPaths: string[];
}

/** The change a drop makes, or none when it changes nothing. The groups given are not changed. */
export function computeFolderDrop({ groups, activePath, overId, activeSectionId, targetSectionId, canReorder }: FolderDropInput): FolderDropResult | null {
  const copies = groups.map((group) => ({ id: group.id, paths: [...group.paths] }));
  const onZone = sectionIdFromDropId(overId) !== undefined;
  const target = copies.find((group) => group.id === targetSectionId);
  if (!target) return null;
  const joined = () => copies.flatMap((group) => group.paths);
  if (activeSectionId === targetSectionId) {
    if (!canReorder || overId === activePath) return null;
    const from = target.paths.indexOf(activePath);
    const to = onZone ? target.paths.length - 1 : target.paths.indexOf(overId);
    if (from < 0 || to < 0 || from === to) return null;
    target.paths.splice(from, 1);
    target.paths.splice(to, 0, activePath);
    return { type: 'reorder', orderedPaths: joined() };
  }
  for (const group of copies) group.paths = group.paths.filter((p) => p !== activePath);
  const at = onZone ? -1 : target.paths.indexOf(overId);
  target.paths.splice(at < 0 ? target.paths.length : at, 0, activePath);
  return { type: 'assign', orderedPaths: joined() };
}

/** The groups of the sections in display order, each with its folders of the list in the list's order. */
export function folderGroups(list: readonly RecentFolder[], sections: readonly FolderSection[]): FolderGroup[] {
  return sectionDisplayOrder(sections).map((id) => ({ id, paths: list.filter((folder) => effectiveSectionOf(folder, sections) === id).map((folder) => folder.path) }));
}

export type SidebarDrop = { type: 'reorder'; orderedPaths: string[] } | { type: 'assign'; folderPath: string; sectionId: SectionRef; orderedPaths: string[] };

/**
 * What dropping the dragged folder on a row or a section zone asks of the host, or none. Under
 * the activity sort the shown order is not the user's: a move to another section then keeps the
 * stored order and puts the folder last in its new section.
 */
export function planSidebarDrop(input: { folders: readonly RecentFolder[]; sections: readonly FolderSection[]; sortMode: FolderSortMode; activePath: string; overId: string }): SidebarDrop | null {
  const { folders, sections, sortMode, activePath, overId } = input;
  const dragged = folders.find((folder) => folder.path === activePath);
  if (!dragged || sortMode === 'mergedActivity') return null;
  const zone = sectionIdFromDropId(overId);
  const overFolder = zone === undefined ? folders.find((folder) => folder.path === overId) : undefined;
  if (zone === undefined && !overFolder) return null;
  const targetSectionId = zone !== undefined ? zone : effectiveSectionOf(overFolder!, sections);
  const activeSectionId = effectiveSectionOf(dragged, sections);
  const acrossByActivity = sortMode === 'recentActivity' && activeSectionId !== targetSectionId;
  const result = computeFolderDrop({
    groups: folderGroups(acrossByActivity ? folders : displayFolders(folders, sortMode), sections),
    activePath,
    overId: acrossByActivity ? sectionDropId(targetSectionId) : overId,
    activeSectionId,
    targetSectionId,
    canReorder: sortMode === 'manual',
  });
  if (!result) return null;
  return result.type === 'reorder' ? { type: 'reorder', orderedPaths: result.orderedPaths } : { type: 'assign', folderPath: activePath, sectionId: targetSectionId, orderedPaths: result.orderedPaths };
}
