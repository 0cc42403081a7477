// The AI badge marks of tasks as both runtimes see them: four maps from file task id to the
// project folder path.

export const BADGE_MAP_NAMES = ['running', 'completed', 'acknowledged', 'interrupted'] as const;
export type BadgeMapName = (typeof BADGE_MAP_NAMES)[number];

export type BadgeState = Record<BadgeMapName, Record<string, string>>;

export interface BadgeCleanupResult {
  removed: string[];
  interrupted: string[];
  remaining: string[];
}
