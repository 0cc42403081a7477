// The files attached in the composer: added by the file button, by pasting or by dropping them
// on the panel (too large ones refused with their message), images with a preview.
import { useCallback, useState, type ClipboardEvent, type Dispatch, type DragEvent, type RefObject, type SetStateAction } from 'react';
import type { Translate } from '../messages/QuotedUserMessage.js';
import { chatAttachmentSizeError, isImageMimeType } from './chatAttachments.js';

export interface ComposerAttachment {
  id: string;
  file: File;
  preview?: string;
  isImage: boolean;
  /** Only on the screenshot of a picked element: the element's entry id. */
  pickedId?: string;
}

export interface ComposerAttachments {
  attachments: ComposerAttachment[];
  setAttachments: Dispatch<SetStateAction<ComposerAttachment[]>>;
  addFiles: (files: readonly File[]) => Promise<void>;
  onPaste: (event: ClipboardEvent<HTMLTextAreaElement>) => void;
  /** Files are dragged over the panel. */
  dragOver: boolean;
  onDragOver: (event: DragEvent<HTMLDivElement>) => void;
  onDragLeave: (event: DragEvent<HTMLDivElement>) => void;
  onDrop: (event: DragEvent<HTMLDivElement>) => void;
}

/** Keys of the composer's attachment previews. */
let nextAttachment = 0;

function readPreview(file: File): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined);
    reader.onerror = () => resolve(undefined);
    reader.readAsDataURL(file);
  });
}

const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');

/** `composerShown`: files are taken only while the composer is on the screen; `panelRef` is the drop area. */
export function useComposerAttachments(composerShown: boolean, panelRef: RefObject<HTMLDivElement | null>, t: Translate): ComposerAttachments {
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  const [dragOver, setDragOver] = useState(false);

  const addFiles = useCallback(async (files: readonly File[]) => {
    const accepted: ComposerAttachment[] = [];
    for (const file of files) {
      const tooLarge = chatAttachmentSizeError(file, t);
      if (tooLarge) {
        window.alert(tooLarge);
        continue;
      }
      const isImage = isImageMimeType(file.type);
      const preview = isImage ? await readPreview(file) : undefined;
      accepted.push({ id: `file-${Date.now()}-${(nextAttachment += 1)}`, file, isImage, ...(preview ? { preview } : {}) });
    }
    if (accepted.length > 0) setAttachments((list) => [...list, ...accepted]);
  }, [t]);

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...event.clipboardData.items].filter((item) => item.kind === 'file').map((item) => item.getAsFile()).filter((f): f is File => f !== null);
    if (files.length === 0) return;
    event.preventDefault();
    void addFiles(files);
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!composerShown || !carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    setDragOver(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const to = event.relatedTarget as Node | null;
    if (!to || !panelRef.current?.contains(to)) setDragOver(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!composerShown || !carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    setDragOver(false);
    void addFiles([...event.dataTransfer.files]);
  };

  return { attachments, setAttachments, addFiles, onPaste, dragOver, onDragOver, onDragLeave, onDrop };
}
