// The tint of a folder's colour that the main window paints its background with.

/** "rgba(r, g, b, alpha)" for a colour written as # and six hex digits. */
export function tintColor(color: string, alpha = 0.05): string {
  const channel = (from: number) => parseInt(color.slice(from, from + 2), 16);
  return `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${alpha})`;
}
