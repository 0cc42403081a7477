// The system's services that the utility and file channels use, as the desktop hooks provide
// them: the opener (addresses, files, the file manager), the other programs the launchers run,
// the clipboard, the dock badge and the camera permission. Without a desktop every one of them
// reports itself unavailable.
import {
  createCameraAccess,
  createDockBadge,
  createNoProgramRunner,
  createUnavailableOpener,
  type CameraAccess,
  type Clipboard,
  type DockBadge,
  type ProgramRunner,
  type SystemOpener,
} from '../../platform/index.js';

export interface HostSystemServices {
  opener: SystemOpener;
  /** The other programs the launchers start (the editor, GitHub Desktop). */
  programs: ProgramRunner;
  clipboard: Clipboard;
  dockBadge: DockBadge;
  camera: CameraAccess;
}

export function unavailableSystemServices(): HostSystemServices {
  return {
    opener: createUnavailableOpener(),
    programs: createNoProgramRunner(),
    clipboard: { writeText: async () => false, writeImage: async () => false, readText: async () => null },
    dockBadge: createDockBadge(),
    camera: createCameraAccess(),
  };
}
