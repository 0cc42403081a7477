// The AI badge marks of tasks as both runtimes see them: maps from file task id to the project
// folder path. `failed` holds the tasks whose last turn or session failed and that nobody has
// looked at since, so that the mark outlives a restart as the others do.

export const BADGE_MAP_NAMES = ['running', 'completed', 'acknowledged', 'interrupted', 'failed'] as const;
export type BadgeMapName = (typeof BADGE_MAP_NAMES)[number];

export type BadgeState = Record<BadgeMapName, Record<string, string>>;

export interface BadgeCleanupResult {
  removed: string[];
  interrupted: string[];
  remaining: string[];
}
