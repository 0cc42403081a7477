// Types of hostRooms.js for the TypeScript that reads the room order.
export const HOST_ROOM_FLOORS: string[][];
export function floorOf(room: string): number;
export function roomOf(relative: string): string | null;
export function roomProblem(from: string, to: string): string | null;
