// What the editor shows of the open related document: a Markdown document in its own editor, an
// HTML document in a frame on its folder's origin (or, without one, from its text), an image, or
// any other text as it stands.
import { useCallback, useMemo, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { DocumentElementPicker } from '../../documents/view/DocumentElementPicker.js';
import { docFrameAddress, sha256Hex } from '../../shared/docOrigins.js';
import { injectDocBaseStyle } from '../../shared/docStyle.js';
import { routedAddress } from '../../shared/routedAddress.js';
import { hasBridgeMember, requestHost } from '../../shared/bridgeClient.js';
import { MarkdownEditor } from './MarkdownEditor.js';
import type { DocCategory } from '../../shared/documents.js';

/** The frame address of an HTML document: its folder's origin, its path, a token of its content. */
export function buildDocFrameUrl(docPath: string, content: string, rootPath: string | null): string | null {
  // No address can be built without a project folder, or when the host bridge lacks this member;
  // null makes the view draw the document from its text instead.
  if (!rootPath || !hasBridgeMember('loadRelatedDocumentContent')) return null;
  // The token is the first 16 of the hash's 64 hex digits. A changed text therefore gives another
  // address and the frame loads anew, although its React key, the path, stays the same.
  return docFrameAddress(rootPath, docPath, sha256Hex(content).slice(0, 16));
}

/** The related document open in the editor. */
export interface OpenDocument {
  path: string;
  name: string;
  extension: string;
  category: DocCategory;
}

export interface DocumentViewProps {
  open: OpenDocument;
  /** The document's text; for an image, its file's path. */
  content: string;
  onMarkdownChange: (markdown: string) => void;
  rootPath: string | null;
  taskKey: string;
  taskFilePath: string | null;
  /**
   * Attached to whichever of the two frames is drawn; for Markdown, images and plain text no frame
   * is attached to it.
   */
  frameRef: RefObject<HTMLIFrameElement | null>;
  onDocLinkClick: (folder: string, name: string) => void;
  onImageDrop: (file: File) => Promise<string | null>;
}

export function DocumentView({ open, content, onMarkdownChange, rootPath, taskKey, taskFilePath, frameRef, onDocLinkClick, onImageDrop }: DocumentViewProps) {
  const { t } = useTranslation();
  // Worked out again at each render, hash of the whole text included, but for HTML documents only.
  const frameUrl = open.category === 'html' ? buildDocFrameUrl(open.path, content, rootPath) : null;
  // The bridge is asked once per mount, as the empty dependency list says. Without the member the
  // picker gets undefined rather than a function whose request could not be answered.
  const captureRegion = useMemo(() => (hasBridgeMember('captureWindowRegion') ? (region: { x: number; y: number; width: number; height: number }) => requestHost('captureWindowRegion', region) : undefined), []);
  const copyText = useCallback((text: string) => requestHost('copyToClipboard', text), []);

  if (open.category === 'markdown') {
    return (
      <MarkdownEditor
        key={open.path}
        content={content}
        onChange={onMarkdownChange}
        placeholder={t('taskEditor.enterDocContent')}
        rootPath={rootPath}
        taskId={taskKey}
        fileTaskId={taskKey}
        taskFilePath={taskFilePath}
        taskTitle={open.name}
        label={open.name}
        isDocumentContext
        onDocLinkClick={onDocLinkClick}
        onImageDrop={async (file) => {
          // Only the file name of the stored path is kept, and the link is written relative to a
          // document two folders below the assets' parent: "tasks/assets/shot.png" becomes
          // "../../assets/shot.png". A null result means that nothing was stored, and the editor
          // then inserts nothing.
          const inserted = await onImageDrop(file);
          return inserted ? `../../assets/${inserted.split('/').pop()}` : null;
        }}
      />
    );
  } else if (open.category === 'html') {
    // The frame with an address has its folder's origin, so allow-same-origin lets it keep that
    // one. A srcDoc frame would take over the origin of this page with the same flag; without it,
    // it gets an opaque one. The element picker goes with the addressed frame alone.
    return (
      <div className="task-editor-doc-frame-wrap">
        {frameUrl ? (
          <>
            <iframe key={open.path} ref={frameRef} title={open.name} className="task-editor-doc-frame" src={frameUrl} sandbox="allow-scripts allow-same-origin allow-forms" data-document-search-frame="" />
            <DocumentElementPicker frameRef={frameRef} documentPath={`tasks/${open.path}`} captureRegion={captureRegion} copyText={copyText} />
          </>
        ) : (
          <iframe key={open.path} ref={frameRef} title={open.name} className="task-editor-doc-frame" srcDoc={injectDocBaseStyle(content)} sandbox="allow-scripts allow-forms" data-document-search-frame="" />
        )}
      </div>
    );
  } else if (open.category === 'image') {
    // For an image `content` is the path of its file, so it goes into the address and not into the
    // page as text.
    return (
      <div className="task-editor-doc-image">
        <img src={routedAddress(`local-file://${content}`)} alt={open.name} />
      </div>
    );
  } else {
    // React inserts the content as text, so markup in it shows as typed. The tabIndex of -1 lets
    // code focus the block while the Tab key passes it by.
    return (
      <pre className="task-editor-doc-text" data-document-search-text="" tabIndex={-1}>
        {content}
      </pre>
    );
  }}
