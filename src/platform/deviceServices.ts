// The dock badge and the camera permission of the system. The windows are Chromium's, so the
// dock icon (macOS) and the camera permission the system keeps for the application both belong
// to the browser, which the host cannot label or ask: on every system these services report
// themselves unavailable, and each request is answered as the platform without them would.

/** The states the system's camera permission can be in; `unknown` where the host cannot tell. */
export type CameraAccessState = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface DockBadge {
  /** Whether the application has a dock icon whose badge it can set. */
  readonly available: boolean;
  /** Shows the text on the dock icon; an empty text clears it. Nothing happens while unavailable. */
  setBadge(text: string): void;
}

export interface CameraAccess {
  status(): CameraAccessState;
  /** Asks the system, which shows its own prompt; answers what the user chose. */
  request(): Promise<boolean>;
}

export function createDockBadge(): DockBadge {
  return { available: false, setBadge: () => undefined };
}

export function createCameraAccess(): CameraAccess {
  return { status: () => 'unknown', request: async () => false };
}
