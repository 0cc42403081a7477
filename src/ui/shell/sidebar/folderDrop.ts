// What a finished folder drag in the sidebar changes: a new order inside one section, or a move
// into another section.
import type { SectionRef } from './sections.js';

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
