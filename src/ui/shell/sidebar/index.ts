// The folder sidebar and the pieces of it that other screens reuse.
export { clampSidebarWidth, FolderSidebar, RAIL_WIDTH, SIDEBAR_WIDTH_MAX, SIDEBAR_WIDTH_MIN, type FolderSidebarProps } from './FolderSidebar.js';
export { FolderAppearancePopover, type FolderAppearancePopoverProps } from './FolderAppearancePopover.js';
export { FOLDER_ICON_GLYPHS, drawableFolderColor, folderGlyph, getFolderIcon } from './folderIcons.js';
export { computeFolderDrop, sectionDropId, sectionIdFromDropId, type FolderDropResult, type FolderGroup } from './folderDrop.js';
export { FolderRow, folderDisplayTitle, SortableFolderRow, type FolderRowProps } from './FolderRow.js';
