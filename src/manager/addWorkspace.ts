// The one way the manager adds a workspace: the user confirms it in a dialog, then the folder is
// prepared (made when asked for, laid out as a project) and registered as a favourite.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText } from '../base/index.js';
import type { FolderSection, RecentFolder } from '../shared/folders.js';

export interface AddWorkspaceRequest {
  path: string;
  realPath: string;
  name: string;
  createFolder: boolean;
  section: string | null;
}

export type AddWorkspaceResult = { result: 'declined' } | { result: 'added'; sectionName: string | null } | { error: string };

export interface AddWorkspaceDeps {
  sections(): FolderSection[];
  recentFolders(): RecentFolder[];
  saveRecentFolders(folders: RecentFolder[]): void;
  /** Sends `recent-folders-changed` with the whole list to the main window. */
  sendRecentFolders(folders: RecentFolder[]): void;
  /** Shows, restores and raises the main window when there is one. */
  showMainWindow(): void;
  /** A question dialog (modal to the main window when it exists); the index of the button pressed. */
  ask(dialog: { message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }): Promise<number>;
  /** Refuses a folder that cannot be a workspace; run before and after the folder is made. */
  verifyWorkspaceLayout(folder: string, realPath: string, home: string): void;
  /** Lays out the project's task folders; the project title is saved through it when given. */
  prepareProject(folder: string, title: string | null): void;
  usageEvent(name: string, detail: Record<string, unknown>, folderName: string): void;
  home: string;
  now(): Date;
}

export const ADD_WORKSPACE_TEXTS = {
  message: 'マネージャーがワークスペースを追加しようとしています',
  add: '追加する',
  cancel: 'やめる',
  warning: '追加すると、このフォルダの中で AI が確認なしにファイルの編集やコマンドの実行をできるようになります。',
  failed: (message: string) => `フォルダを用意できませんでした: ${message}`,
} as const;

const sectionKey = (name: string) => name.normalize('NFC').toLowerCase();

export function addWorkspaceDetail(request: AddWorkspaceRequest, section: FolderSection | null): string {
  const lines = [`フォルダ: ${request.path}`, `名前: ${request.name}`];
  if (section) lines.push(`セクション: ${section.name}`);
  if (request.createFolder) lines.push('このフォルダは無いので、新しく作ります。');
  lines.push('', ADD_WORKSPACE_TEXTS.warning);
  return lines.join('\n').replace(/\n{3,}/g, '\n\n');
}

export async function confirmAddWorkspace(request: AddWorkspaceRequest, deps: AddWorkspaceDeps): Promise<AddWorkspaceResult> {
  const section = request.section === null ? null : (deps.sections().find((s) => sectionKey(s.name) === sectionKey(request.section!)) ?? null);
  deps.showMainWindow();
  const answer = await deps.ask({
    message: ADD_WORKSPACE_TEXTS.message,
    detail: addWorkspaceDetail(request, section),
    buttons: [ADD_WORKSPACE_TEXTS.add, ADD_WORKSPACE_TEXTS.cancel],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer !== 0) return { result: 'declined' };
  const baseName = path.basename(request.path);
  try {
    deps.verifyWorkspaceLayout(request.path, request.realPath, deps.home);
    if (request.createFolder) fs.mkdirSync(request.path, { recursive: true });
    deps.verifyWorkspaceLayout(request.path, request.realPath, deps.home);
    const hadSettings = fs.existsSync(path.join(request.path, 'tasks', 'settings.json'));
    deps.prepareProject(request.path, !hadSettings && request.name !== baseName ? request.name : null);
  } catch (err) {
    return { error: ADD_WORKSPACE_TEXTS.failed(errorText(err)) };
  }
  const entry: RecentFolder = { path: request.path, name: baseName, lastOpened: deps.now().toISOString(), isFavorite: true };
  if (request.name !== baseName) entry.customTitle = request.name;
  if (section) entry.sectionId = section.id;
  const folders = [...deps.recentFolders()];
  let at = 0;
  folders.forEach((folder, i) => {
    if (folder.isFavorite) at = i + 1;
  });
  folders.splice(at, 0, entry);
  deps.saveRecentFolders(folders);
  deps.sendRecentFolders(folders);
  deps.usageEvent('manager.add_workspace', { created: request.createFolder }, baseName);
  return { result: 'added', sectionName: section?.name ?? null };
}
