// The rules of the manager's two windows that need no window: their stored places read back and
// checked against the displays, the character's default corner, the task the manager page
// reports it shows, and the character's mood.
import type { Bounds } from '../../platform/index.js';
import type { ManagerPetState, PetMood } from '../../shared/managerPet.js';

export const MANAGER_WINDOW_BOUNDS_KEY = 'managerWindowBounds';
export const MANAGER_WINDOW_PINNED_KEY = 'managerWindowPinned';
export const MANAGER_PET_HIDDEN_KEY = 'managerPetHidden';
export const MANAGER_PET_POSITION_KEY = 'managerPetPosition';

export const MANAGER_WINDOW_TITLE = 'マネージャー';
export const MANAGER_WINDOW_SIZE = { width: 520, height: 720 } as const;
export const MANAGER_WINDOW_MIN_SIZE = { width: 360, height: 420 } as const;
export const PET_WINDOW_SIZE = { width: 280, height: 190 } as const;
/** Gap between the character window and the corner of the work area. */
const PET_CORNER_GAP = 12;
export const PET_REFRESH_MS = 60_000;
export const SCHEDULE_BUBBLE_QUIET_MS = 10_000;
/** How often the places of shown windows are read. */
export const WINDOW_PLACE_POLL_MS = 1_000;
/** How long a closed manager window waits before it is opened again for phone messages. */
export const REOPEN_FOR_PHONE_MS = 1_000;

export interface ManagerStatus {
  running: boolean;
  replied: boolean;
}

export interface ViewingTask {
  rootPath: string;
  taskId: string;
}

const TASK_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** Stored window bounds, or null when the value is not four finite numbers. */
export function parseBounds(value: unknown): Bounds | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Partial<Record<keyof Bounds, unknown>>;
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : null;
}

/** A stored position, or null when it is not two finite numbers. */
export function parsePosition(value: unknown): { x: number; y: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return finite(x) && finite(y) ? { x, y } : null;
}

/**
 * Whether the manager window's bounds lie on a display: enough of its width is inside the work
 * area, and its title bar is neither above the area nor below its bottom.
 */
export function managerBoundsOnDisplay(bounds: Bounds, areas: readonly Bounds[]): boolean {
  return areas.some(
    (area) =>
      bounds.x + 40 < area.x + area.width &&
      bounds.x + bounds.width - 40 > area.x &&
      bounds.y >= area.y - 10 &&
      bounds.y < area.y + area.height - 40,
  );
}

/** Whether at least 40 px of the character window overlap a work area both ways. */
export function petPositionOnDisplay(pos: { x: number; y: number }, areas: readonly Bounds[]): boolean {
  const { width, height } = PET_WINDOW_SIZE;
  return areas.some(
    (area) => pos.x + width - 40 > area.x && pos.x + 40 < area.x + area.width && pos.y + height - 40 > area.y && pos.y + 40 < area.y + area.height,
  );
}

/** The character's place when none is stored: the bottom-right corner of the first work area. */
export function defaultPetPosition(areas: readonly Bounds[]): { x: number; y: number } | null {
  const area = areas[0];
  if (!area) return null;
  return { x: area.x + area.width - PET_WINDOW_SIZE.width - PET_CORNER_GAP, y: area.y + area.height - PET_WINDOW_SIZE.height - PET_CORNER_GAP };
}

/** The task a status report names, when its folder is a non-empty text and its id a task id. */
export function parseViewingTask(value: unknown): ViewingTask | null {
  if (typeof value !== 'object' || value === null) return null;
  const { rootPath, taskId } = value as { rootPath?: unknown; taskId?: unknown };
  if (typeof rootPath !== 'string' || rootPath === '' || typeof taskId !== 'string' || !TASK_ID.test(taskId)) return null;
  return { rootPath, taskId };
}

/** The character's mood: the manager at work first, then its reply, then the task conversations. */
export function petMood(status: ManagerStatus, working: number, waiting: number): PetMood {
  if (status.running) return 'thinking';
  if (status.replied) return 'replied';
  if (waiting > 0) return 'waiting';
  if (working > 0) return 'working';
  return 'idle';
}

export const samePetState = (a: ManagerPetState, b: ManagerPetState): boolean => a.mood === b.mood && a.working === b.working && a.waiting === b.waiting;
