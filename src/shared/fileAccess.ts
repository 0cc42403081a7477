// The answers of the file access and opening channels, as both runtimes see them.

/** What launching the editor on a path gave; `path` is the path it was asked to open. */
export interface EditorLaunchResult {
  success: boolean;
  path: string;
  line?: number;
  column?: number;
  error?: string;
}

/** A picture read for the window as a data address, or why it was not. */
export type ImageDataUrlResult = { dataUrl: string } | { error: 'not-allowed' | 'not-found' | 'too-large' | 'failed' };

/** Whether a file reference of the chat text names an existing file the window may see. */
export interface FileReferenceCheck {
  reference: unknown;
  exists: boolean;
  path?: string;
}

export interface GitStatusSummary {
  changedFiles: number;
  repoRoot: string;
}

export type SaveImageToAssetsResult = { success: true; path: string } | { success: false; error: string };

export type RevealFileReferenceResult = { success: true; path: string } | { success: false; error: string };

/** A region of the sender's own page, in page pixels. */
export interface CaptureRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}
