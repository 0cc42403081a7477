// The window's client of the host bridge lives in shared/, so that the window code of every
// folder (ui/ and each subsystem's view/) reaches the host the same way.
export * from '../../shared/bridgeClient.js';
