// Which paths lie inside trusted folders: the folder open in the main window, the registered
// folders, and the folders the user chose in the folder dialog during this run. File access, the
// local file scheme and the folder-opening channels ask these tests.
import * as path from 'node:path';
import { canonicalPath, isPathInside, TASKS_DIR } from '../../taskstore/index.js';
import { errorText, logError } from '../../base/index.js';

const FOLDER_DIALOG_TITLE = 'Todoフォルダを選択';

export interface TrustedPathDeps {
  /** The root of the folder open in the main window, or null. */
  currentRoot: () => string | null;
  /** The paths of the registered folders (`recentFolders`), in their order. */
  registeredFolders: () => readonly string[];
  /** Whether the end-to-end test mode trusts a path of its own accord. */
  isTrustedByTestMode: (candidate: string) => boolean;
}

export class TrustedPaths {
  /** Canonical paths of the folders chosen in the folder dialog during this run. */
  readonly pickedFolders = new Set<string>();

  constructor(private readonly deps: TrustedPathDeps) {}

  addPickedFolder(folder: string): void {
    this.pickedFolders.add(canonicalPath(folder));
  }

  isPickedFolder(folder: unknown): boolean {
    return typeof folder === 'string' && folder !== '' && this.pickedFolders.has(canonicalPath(folder));
  }

  /** The root of the open folder when there is one, then every registered folder, without repeats. */
  trustedRoots(): string[] {
    const roots: string[] = [];
    const current = this.deps.currentRoot();
    if (current) roots.push(current);
    for (const folder of this.deps.registeredFolders()) if (folder && !roots.includes(folder)) roots.push(folder);
    return roots;
  }

  /** Whether a path lies inside a trusted root (anything in test mode that the test mode trusts). */
  isTrustedPath(candidate: unknown): boolean {
    if (typeof candidate !== 'string' || candidate === '') return false;
    if (this.deps.isTrustedByTestMode(candidate)) return true;
    return this.trustedRoots().some((root) => isPathInside(root, candidate));
  }

  /** Whether a path lies inside the `tasks` folder of the folder open in the main window. */
  isInsideCurrentTasks(candidate: unknown): boolean {
    if (typeof candidate !== 'string' || candidate === '') return false;
    const current = this.deps.currentRoot();
    return current !== null && isPathInside(path.join(current, TASKS_DIR), candidate);
  }

  /** Whether a path lies inside the `tasks` folder of some trusted root: what the local file scheme serves. */
  isInsideTrustedTasks(candidate: string): boolean {
    return this.trustedRoots().some((root) => isPathInside(path.join(root, TASKS_DIR), candidate));
  }
}

export interface FolderDialogChannelDeps {
  /** Shows the folder-choice dialog (modal to the main window when there is one); answers the chosen folders. */
  choose: (title: string) => Promise<string[]>;
  trustedPaths: TrustedPaths;
}

/**
 * `select-folder`: any window may ask; the chosen folder counts as trusted for the rest of the run.
 * When no dialog could be shown at all the request fails with the reason, so that the window can
 * say what happened.
 */
export function createFolderDialogChannels({ choose, trustedPaths }: FolderDialogChannelDeps) {
  return {
    'select-folder': async (): Promise<string | null> => {
      let chosen: string | undefined;
      try {
        [chosen] = await choose(FOLDER_DIALOG_TITLE);
      } catch (err) {
        logError('[App] Folder dialog failed:', errorText(err));
        throw new Error(errorText(err), { cause: err });
      }
      if (chosen === undefined || chosen === '') return null;
      trustedPaths.addPickedFolder(chosen);
      return chosen;
    },
  };
}
