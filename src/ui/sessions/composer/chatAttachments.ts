// Files attached in the chat: their kinds, sizes, stored names and icons.
import {
  File,
  FileArchive,
  FileChartColumn,
  FileCode,
  FileImage,
  FileMusic,
  FileSpreadsheet,
  FileText,
  FileType,
  FileVideoCamera,
  type LucideIcon,
} from 'lucide-react';
import type { Translate } from '../messages/QuotedUserMessage.js';

export type FileKind =
  | 'image'
  | 'pdf'
  | 'spreadsheet'
  | 'document'
  | 'archive'
  | 'code'
  | 'presentation'
  | 'video'
  | 'audio'
  | 'generic';

/** Kinds by lower-cased extension, checked in this order. */
const FILE_KINDS: ReadonlyArray<readonly [FileKind, readonly string[]]> = [
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp', 'ico', 'tiff']],
  ['pdf', ['pdf']],
  ['spreadsheet', ['xlsx', 'xls', 'csv', 'tsv', 'ods']],
  ['document', ['doc', 'docx', 'odt', 'rtf']],
  ['archive', ['zip', 'tar', 'gz', 'rar', '7z', 'bz2', 'xz']],
  ['code', ['js', 'ts', 'jsx', 'tsx', 'py', 'rb', 'go', 'rs', 'java', 'c', 'cpp', 'h', 'css', 'html', 'json', 'yaml', 'yml', 'toml', 'xml', 'sql', 'sh', 'bash', 'zsh', 'md', 'txt']],
  ['presentation', ['ppt', 'pptx', 'odp', 'key']],
  ['video', ['mp4', 'mov', 'avi', 'mkv', 'webm', 'flv']],
  ['audio', ['mp3', 'wav', 'ogg', 'flac', 'aac', 'm4a']],
];

/** The kind by the text after the last "." (a name without a dot taken whole), lower-cased. */
export function fileKindOf(fileName: string): FileKind {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return FILE_KINDS.find(([, extensions]) => extensions.includes(extension))?.[0] ?? 'generic';
}

const KIND_ICONS: Readonly<Record<FileKind, LucideIcon>> = {
  image: FileImage,
  pdf: FileText,
  spreadsheet: FileSpreadsheet,
  document: FileType,
  archive: FileArchive,
  code: FileCode,
  presentation: FileChartColumn,
  video: FileVideoCamera,
  audio: FileMusic,
  generic: File,
};

export function chatAttachmentIconFor(fileName: string): LucideIcon {
  return KIND_ICONS[fileKindOf(fileName)];
}

export const MAX_CHAT_ATTACHMENT_BYTES = 50 * 1024 * 1024;

export { formatFileSize } from '../../../shared/fileSize.js';

/** The name a chat or editor attachment is saved under: the time in ms, "-", the name. */
export function timestampedFileName(name: string, now: () => number = Date.now): string {
  return `${now()}-${name}`;
}

export function isImageMimeType(type: string): boolean {
  return type.startsWith('image/');
}

/** The alert text for a file over the chat's limit, else nothing. */
export function chatAttachmentSizeError(file: { name: string; size: number }, t: Translate): string | undefined {
  return file.size > MAX_CHAT_ATTACHMENT_BYTES ? t('claudeCode.interactive.attachmentTooLarge', { name: file.name }) : undefined;
}
