// The colours of a tag chip: one hue per tag name, the same wherever the tag is shown.

export interface TagColor {
  bg: string;
  text: string;
}

/** Hues spread round the colour wheel, each readable as a light chip with dark text. */
const HUES = [4, 28, 45, 95, 145, 175, 200, 222, 255, 285, 318, 340];

function hashOf(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

export function tagColors(name: string): TagColor {
  const hue = HUES[hashOf(name) % HUES.length]!;
  return { bg: `hsl(${hue} 70% 94%)`, text: `hsl(${hue} 55% 30%)` };
}
