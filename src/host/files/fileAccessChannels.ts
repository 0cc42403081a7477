// The file access and opening channels: opening, revealing and reading paths a window names, the
// attachments of the open project, addresses for the user's browser, the editor, file references
// in chat text, GitHub Desktop, the git status of a repository and images saved into the open
// project's assets.
//
// Outside programs get argument lists, never a shell. Only paths inside trusted folders are
// opened or looked at: the editor, the file references, GitHub Desktop and the git status apply
// the trusted-path test too, before the file system is asked anything.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ProgramRunner, SystemOpener } from '../../platform/index.js';
import { ASSETS_DIR, TASKS_DIR, resolveContainedPath, runGit, type GitRunner } from '../../taskstore/index.js';
import type { EditorLaunchResult, FileReferenceCheck, GitStatusSummary, ImageDataUrlResult, SaveImageToAssetsResult } from '../../shared/fileAccess.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { launchEditor } from './editorLauncher.js';
import { FileAccess, findGitRoot, readImageAsDataUrl, type FileAccessMode } from './fileAccess.js';
import { MAX_FILE_REFERENCES, parseLocalFileReference, pathExists, resolveFileReference } from './fileReferences.js';
import { errorText, isText, logError, logInfo, writeFileAtomic } from '../../base/index.js';
import { isExternalUrl } from '../windows/pageSecurity.js';

/**
 * Returned to the page as the answer text, where an empty string would mean that the file was
 * opened.
 */
export const BLOCKED_OUTSIDE_TRUSTED = 'Blocked: path is outside trusted folders';
export const BLOCKED_OUTSIDE_TASKS = 'Blocked: path is outside the tasks folder';
const INVALID_OR_MISSING_FILE = 'invalid-or-missing-file';
/**
 * The repository's folder is appended percent-encoded, as in `openRepo/%2Fwork%2Fproject`.
 */
const GITHUB_DESKTOP_ADDRESS = 'x-github-client://openRepo/';

export type { FileReferenceCheck, GitStatusSummary, SaveImageToAssetsResult };

/**
 * What the channels need from the host. The checks take `unknown` because values from a page
 * arrive untyped, and `currentRoot` is a function because the open project can change while the
 * channels live.
 */
export interface FileAccessChannelDeps {
  access: FileAccess;
  isTrustedPath(candidate: unknown): boolean;
  isInsideCurrentTasks(candidate: unknown): boolean;
  /** Whether a folder is registered (or trusted by the test mode). */
  isTrustedFolder(folder: unknown): boolean;
  /** The folder open in the main window, or null. */
  currentRoot(): string | null;
  isTrustedMainFrame(request: BridgeRequest): boolean;
  /** The request comes from the manager window's page. */
  isManagerWindow(request: BridgeRequest): boolean;
  opener: SystemOpener;
  /** Finds and runs the editor and GitHub Desktop commands. */
  programs: ProgramRunner;
  platform: NodeJS.Platform;
  homeDir: string;
  /**
   * Falls back to the task store's `runGit` when left out.
   */
  runGit?: GitRunner;
}

/**
 * Builds the handlers, keyed by channel name. They keep no state of their own: trust and the open
 * project are asked for again on each call.
 */
export function createFileAccessChannels(deps: FileAccessChannelDeps) {
  const git = deps.runGit ?? runGit;
  const launcher = { opener: deps.opener, programs: deps.programs, log: logInfo };

  // Turns the sender into two facts, main window or manager window, and leaves the decision to
  // `resolveFileAccessPath`. Both can be false, as for an unknown window. Null means refused;
  // otherwise callers use the returned path and not the one the page sent.
  function allowedPath(request: BridgeRequest, candidate: unknown, mode: FileAccessMode): string | null {
    const managerTopFrame = deps.isManagerWindow(request) && request.senderFrame.isMainFrame;
    return deps.access.resolveFileAccessPath({ trustedMainFrame: deps.isTrustedMainFrame(request), managerTopFrame }, candidate, mode);
  }

  /** A path that lies in a trusted folder and exists; the file system is asked only about trusted paths. */
  const trustedAndExisting = (candidate: string) => deps.isTrustedPath(candidate) && pathExists(candidate);

  // Only writes the log line. Each caller still has to return its own refusal, since the answers
  // differ: a text, null, an object or nothing.
  function refused(channel: string, candidate: unknown): void {
    logInfo(`[Security] Blocked ${channel}:`, candidate);
  }

  // Shared by both editor channels, which differ only in the name that is logged. The answer
  // repeats the path, or an empty one when the page did not send text.
  async function openInEditor(candidate: unknown, channel: string): Promise<EditorLaunchResult> {
    if (!isText(candidate) || candidate === '' || !deps.isTrustedPath(candidate)) {
      refused(channel, candidate);
      return { success: false, path: isText(candidate) ? candidate : '', error: BLOCKED_OUTSIDE_TRUSTED };
    }
    return launchEditor(launcher, candidate);
  }

  // An unregistered or malformed folder is not an error; it silently gives way to the open
  // project. The result is null when nothing is open, and then relative references cannot be
  // resolved.
  function referenceRoot(projectFolder?: unknown): string | null {
    if (isText(projectFolder) && projectFolder !== '' && deps.isTrustedFolder(projectFolder)) return projectFolder;
    return deps.currentRoot();
  }

  // Passing `trustedAndExisting` as the test makes every place that is tried, under the project or
  // its tasks folder, pass the trust check first.
  const resolveReference = (reference: unknown, projectFolder?: unknown): string | null =>
    resolveFileReference(reference, { root: referenceRoot(projectFolder), homeDir: deps.homeDir, accessible: trustedAndExisting });

  function openGitHubDesktop(folder: string): void {
    if (deps.platform === 'darwin') {
      // Runs detached so that the channel can return at once. The `github` command is tried first;
      // if it is not found or does not exit with 0, `open` starts the app by name.
      void (async () => {
        const github = deps.programs.find('github');
        const outcome = github === null ? null : await deps.programs.run(github, [folder]);
        if (outcome?.kind === 'exited' && outcome.code === 0) return;
        await deps.programs.run('open', ['-a', 'GitHub Desktop', folder]);
      })();
      return;
    }
    // Nobody waits for this promise, so a failure is swallowed here; otherwise it would surface as
    // an unhandled rejection.
    deps.opener.openExternal(GITHUB_DESKTOP_ADDRESS + encodeURIComponent(folder)).catch(() => undefined);
  }

  return {
    'open-file-default': async (request: BridgeRequest, candidate: unknown): Promise<string> => {
      const allowed = allowedPath(request, candidate, 'open');
      if (allowed === null) {
        refused('open-file-default', candidate);
        return BLOCKED_OUTSIDE_TRUSTED;
      }
      return deps.opener.openPath(allowed);
    },

    'read-file-as-data-url': (request: BridgeRequest, candidate: unknown): ImageDataUrlResult => {
      const allowed = allowedPath(request, candidate, 'read');
      return allowed === null ? { error: 'not-allowed' } : readImageAsDataUrl(allowed);
    },

    'open-in-finder': async (request: BridgeRequest, candidate: unknown): Promise<void> => {
      const allowed = allowedPath(request, candidate, 'reveal');
      if (allowed === null) refused('open-in-finder', candidate);
      else await deps.opener.showItemInFolder(allowed);
    },

    'open-attachment': async (request: BridgeRequest, candidate: unknown): Promise<string> => {
      // Stricter than `open-file-default`: the manager window is refused, and being trusted is not
      // enough, because the path must lie in the open project's tasks folder.
      if (!deps.isTrustedMainFrame(request) || !isText(candidate) || !deps.isInsideCurrentTasks(candidate)) {
        refused('open-attachment', candidate);
        return BLOCKED_OUTSIDE_TASKS;
      }
      return deps.opener.openPath(candidate);
    },

    'open-external': async (_request: BridgeRequest, address: unknown): Promise<void> => {
      // Web and mail addresses pass, while `file:` and `javascript:` ones are logged and dropped.
      // The page gets the same undefined either way.
      if (!isText(address) || !isExternalUrl(address)) {
        refused('open-external', address);
        return;
      }
      await deps.opener.openExternal(address);
    },

    'open-in-vscode': (_request: BridgeRequest, candidate: unknown) => openInEditor(candidate, 'open-in-vscode'),

    'open-in-editor': (_request: BridgeRequest, candidate: unknown) => openInEditor(candidate, 'open-in-editor'),

    'open-file-reference': async (_request: BridgeRequest, reference: unknown): Promise<EditorLaunchResult | { success: false; error: string }> => {
      // Gets no root, so a relative reference such as `src/app.ts` is refused here even if the
      // open project has that file.
      const parsed = parseLocalFileReference(reference, trustedAndExisting);
      if (parsed === null) return { success: false, error: INVALID_OR_MISSING_FILE };
      return launchEditor(launcher, parsed.path, parsed.line, parsed.column);
    },

    'reveal-file-reference': async (_request: BridgeRequest, reference: unknown) => {
      // Unlike opening, this resolves relative references too, against the open project because no
      // folder is passed on.
      const found = resolveReference(reference);
      if (found === null) return { success: false as const, error: INVALID_OR_MISSING_FILE };
      await deps.opener.showItemInFolder(found);
      return { success: true as const, path: found };
    },

    'check-file-references': (_request: BridgeRequest, references: unknown, projectFolder?: unknown): FileReferenceCheck[] => {
      if (!Array.isArray(references)) return [];
      const checks: FileReferenceCheck[] = [];
      // Cut before anything is resolved, so a very long list cannot cause unlimited file system
      // work. The results keep the order of the input.
      for (const reference of references.slice(0, MAX_FILE_REFERENCES)) {
        const found = resolveReference(reference, projectFolder);
        checks.push(found === null ? { reference, exists: false } : { reference, exists: true, path: found });
      }
      return checks;
    },

    'open-in-github-desktop': (_request: BridgeRequest, candidate: unknown): void => {
      if (!isText(candidate) || candidate === '' || !deps.isTrustedPath(candidate)) {
        refused('open-in-github-desktop', candidate);
        return;
      }
      // Outside a repository the path itself is handed over, made absolute.
      openGitHubDesktop(findGitRoot(candidate) ?? path.resolve(candidate));
    },

    'get-git-status': async (_request: BridgeRequest, candidate: unknown): Promise<GitStatusSummary | null> => {
      if (!isText(candidate) || candidate === '' || !deps.isTrustedPath(candidate)) {
        refused('get-git-status', candidate);
        return null;
      }
      // Searches upwards, so a subfolder such as `src` reports on the whole repository. This comes
      // after the trust check because the search reads the disk.
      const repoRoot = findGitRoot(candidate);
      if (repoRoot === null) return null;
      const result = await git(repoRoot, ['status', '--porcelain']);
      if (result.code !== 0) return null;
      // Porcelain output has one line per entry, so ` M src/app.ts` and `?? new file.txt` give 2.
      // Clean output splits into a single empty string, which the filter removes to give 0.
      const changedFiles = result.stdout.trim().split('\n').filter((line) => line !== '').length;
      return { changedFiles, repoRoot };
    },

    'save-image-to-assets': (_request: BridgeRequest, base64: unknown, fileName: unknown): SaveImageToAssetsResult => {
      const root = deps.currentRoot();
      if (root === null) return { success: false, error: 'FileManager not initialized' };
      try {
        const tasksPath = path.join(root, TASKS_DIR);
        // Creates the folder for a project that has none yet. It stands inside the `try`, so a
        // failure becomes an error answer and not an exception.
        fs.mkdirSync(path.join(tasksPath, ASSETS_DIR), { recursive: true });
        // Splits on both kinds of slash on every platform and keeps the last segment:
        // `..\..\evil.png` becomes `evil.png`, and `a/` leaves an empty name.
        const name = isText(fileName) ? (fileName.split(/[\\/]/).pop() ?? '') : '';
        if (name === '' || name === '.' || name === '..') return { success: false, error: 'Invalid file name' };
        if (!isText(base64)) throw new Error('The image data must be base64 text');
        // Cutting the name does not help when the assets folder itself is a link to another place.
        // This step works from the tasks folder and throws for a target it does not accept, which
        // the `catch` turns into an error answer.
        const target = resolveContainedPath(tasksPath, `${ASSETS_DIR}/${name}`, [ASSETS_DIR]);
        writeFileAtomic(target, Buffer.from(base64, 'base64'));
        logInfo('[Image] Saved image to:', target);
        return { success: true, path: target };
      } catch (err) {
        logError('[Image] Failed to save image:', errorText(err));
        return { success: false, error: errorText(err) };
      }
    },
  };
}

/**
 * Derived from the returned object, so a channel added or changed above updates this type by
 * itself.
 */
export type FileAccessChannels = ReturnType<typeof createFileAccessChannels>;
