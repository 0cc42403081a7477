// Schedules: what the host's start-up uses of the schedule runner. The real runner comes later;
// this do-nothing one keeps the start-up steps in place. The texts of a stopped stalled run are real.
export * from './runTexts.js';

export interface Scheduler {
  /** Runs a tick 5 s later and then every 30 s. */
  start(): void;
  tick(): void | Promise<void>;
  /** The device identity that decides which computer runs a schedule. */
  setThisDevice(id: string, name: string): void;
  /** Rewrites this computer's runner entry in the folder's schedule files; answers how many changed. */
  refreshThisDeviceRunners(rootPath: string): number;
}

export function createScheduler(): Scheduler {
  return {
    start: () => undefined,
    tick: () => undefined,
    setThisDevice: () => undefined,
    refreshThisDeviceRunners: () => 0,
  };
}
