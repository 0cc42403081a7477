// Images dropped or pasted into a Markdown editor: stored in the project's `tasks/assets/` and
// linked relative to a file one folder below `tasks/` (a task, or a schedule).
import { requestHost } from '../../shared/bridgeClient.js';

export const DROPPED_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
export const DROPPED_IMAGE_MAX_BYTES = 10 * 1024 * 1024;

/** The name an image is stored under: the time in ms and the file's name in safe characters. */
export function droppedImageName(fileName: string, now: number): string {
  return `${now}-${fileName.replace(/[^A-Za-z0-9.-]/g, '_')}`;
}

/** Stores the image and answers its link "../assets/<name>"; nothing for another file, a large one or a failed save. */
export async function saveDroppedImage(file: File, logLabel = 'Error handling image drop:'): Promise<string | null> {
  if (!DROPPED_IMAGE_TYPES.includes(file.type)) {
    console.error('Invalid image type:', file.type);
    return null;
  }
  if (file.size > DROPPED_IMAGE_MAX_BYTES) {
    console.error('Image too large:', file.size);
    return null;
  }
  try {
    const answer = await requestHost('saveImage', droppedImageName(file.name, Date.now()), new Uint8Array(await file.arrayBuffer()));
    if (!answer?.success) {
      console.error('Failed to save image');
      return null;
    }
    return `../assets/${answer.relativePath.split('/').pop()}`;
  } catch (err) {
    console.error(logLabel, err);
    return null;
  }
}
