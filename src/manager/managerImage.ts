// Images the manager's AI is shown: decoded, turned upright, scaled so that the longer side is at
// most 1568 px, and sent as PNG, or as JPEG when the PNG would be too large.
import type { Metadata } from 'sharp';
import { errorText, logError } from '../base/index.js';

/** The longest side an image keeps. */
export const MANAGER_IMAGE_MAX_SIDE = 1568;
/** The largest PNG sent as it is; a larger one goes as JPEG. */
export const MANAGER_IMAGE_MAX_PNG_BYTES = 1_572_864;
export const MANAGER_IMAGE_JPEG_QUALITY = 85;
/** The kinds of image decoded; the codec's others (SVG, TIFF, HEIF…) are not read here. */
const DECODED_FORMATS: ReadonlySet<string> = new Set(['png', 'jpeg', 'gif', 'webp']);

export interface ManagerImage {
  /** The encoded image, base64. */
  data: string;
  mimeType: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
}

/** The width and height as the image is seen upright (orientations 5 to 8 turn it a quarter). */
function uprightSize(meta: Metadata): { width: number; height: number } {
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  return (meta.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

/**
 * Re-encodes PNG, JPEG, GIF or WebP bytes for the AI; null for anything else, an empty image, or
 * any failure. An animated image gives its first frame.
 */
export async function prepareManagerImage(bytes: Uint8Array): Promise<ManagerImage | null> {
  try {
    const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (input.length === 0) return null;
    // The codec loads on first use, not with the host.
    const { default: sharp } = await import('sharp');
    const meta = await sharp(input).metadata();
    if (!DECODED_FORMATS.has(meta.format)) return null;
    const { width, height } = uprightSize(meta);
    if (width <= 0 || height <= 0) return null;
    const scale = Math.min(1, MANAGER_IMAGE_MAX_SIDE / Math.max(width, height, 1));
    // A very thin image keeps at least one pixel across.
    const size = scale < 1 ? { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) } : { width, height };
    const upright = () => {
      const image = sharp(input).autoOrient();
      return scale < 1 ? image.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' }) : image;
    };
    const png = await upright().png().toBuffer();
    if (png.length <= MANAGER_IMAGE_MAX_PNG_BYTES) return { data: png.toString('base64'), mimeType: 'image/png', ...size };
    // JPEG has no transparency: transparent parts show white, not black.
    const jpeg = await upright().flatten({ background: '#ffffff' }).jpeg({ quality: MANAGER_IMAGE_JPEG_QUALITY }).toBuffer();
    return { data: jpeg.toString('base64'), mimeType: 'image/jpeg', ...size };
  } catch (err) {
    logError('[Manager] Failed to prepare image:', errorText(err));
    return null;
  }
}
