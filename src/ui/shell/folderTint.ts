// The tint of a folder's colour that the main window paints its background with.
import { isFolderColor } from '../../shared/folderAppearance.js';

/**
 * "rgba(r, g, b, alpha)" for a colour written as # and six hex digits; none for any other text,
 * which is then drawn neutral rather than put into a style.
 */
export function tintColor(color: string, alpha = 0.05): string | undefined {
  if (!isFolderColor(color)) return undefined;
  const channel = (from: number) => parseInt(color.slice(from, from + 2), 16);
  return `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${alpha})`;
}
