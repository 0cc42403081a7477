// Schedules: the project's schedule files and this computer's state of them, the loop that runs
// them unattended, and the host channels of the schedules screen.
export * from '../shared/scheduleRunTexts.js';
export * from './scheduleStore.js';
export * from './scheduler.js';
export * from './scheduleChannels.js';
export * from '../shared/scheduleTiming.js';
export type * from '../shared/schedules.js';
