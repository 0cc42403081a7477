// Large views opened from a chat message: a table, and an image of the project. Both lie over
// everything in the document body and close on Escape, on the dimmed background and on their
// close button.
import { ExternalLink, FolderOpen, X } from 'lucide-react';
import { useEffect, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { tryRequestHost } from '../../../shared/bridgeClient.js';
import { openChatLink } from './chatMarkdown.js';
import { useFileActionTitles } from '../toolBlocks/fileActionTitles.js';

/**
 * The shared frame of both modals. The portal puts the DOM under the document body, but React
 * events still bubble to the component that rendered the modal, so a click in here can also reach
 * click handlers of that component's React ancestors.
 */
function ModalFrame({ className, onClose, children }: { className: string; onClose: () => void; children: ReactNode }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    // Removes the very function that was added. The effect runs again whenever onClose changes
    // identity, so Escape calls the current callback and no older listener stays on the document.
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  const onBackdrop = (event: MouseEvent) => {
    // The two are equal only when the click lands on the backdrop itself. A click inside the
    // dialog bubbles up here with an inner element as its target and leaves the modal open.
    if (event.target === event.currentTarget) onClose();
  };
  return createPortal(
    <div className="chat-modal-backdrop" onClick={onBackdrop}>
      <div className={`chat-modal ${className}`} role="dialog">
        {children}
      </div>
    </div>,
    document.body,
  );
}

function CloseButton({ onClose }: { onClose: () => void }) {
  const { close } = useFileActionTitles();
  return (
    <button type="button" className="chat-modal-close" title={close} aria-label={close} onClick={onClose}>
      <X size={14} aria-hidden />
    </button>
  );
}

export interface TableModalProps {
  /**
   * Inserted as markup with no processing here, so it has to be the rendered HTML of the table,
   * not its Markdown source.
   */
  tableHtml: string;
  onClose: () => void;
}

/** The table large, styled like rendered Markdown; its links go through the chat's link router. */
export function TableModal({ tableHtml, onClose }: TableModalProps) {
  // One handler on the container serves every link, because anchors inside injected HTML carry no
  // React handlers.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // The click may land on an element nested in the link, so the nearest enclosing anchor is
    // looked up.
    const link = (event.target as Element).closest('a');
    if (!link) return;
    // Comes before the href check, so that an anchor without an href does nothing and no link
    // navigates the window itself.
    event.preventDefault();
    const href = link.getAttribute('href');
    if (href) openChatLink(href, event);
  };
  return (
    <ModalFrame className="table-modal" onClose={onClose}>
      <div className="chat-modal-bar">
        <span className="chat-modal-title" />
        <CloseButton onClose={onClose} />
      </div>
      <div className="chat-modal-body markdown-content" onClick={onClick} dangerouslySetInnerHTML={{ __html: tableHtml }} />
    </ModalFrame>
  );
}

export interface SessionImageModalProps {
  src: string;
  alt: string;
  filePath: string;
  onClose: () => void;
}

/**
 * The bar shows what follows the last slash, with the full path as its tooltip:
 * "/p/tasks/assets/a.png" reads "a.png". A path without a slash is shown whole, since lastIndexOf
 * gives -1 and the slice then starts at 0.
 */
export function SessionImageModal({ src, alt, filePath, onClose }: SessionImageModalProps) {
  const titles = useFileActionTitles();
  return (
    <ModalFrame className="session-image-modal" onClose={onClose}>
      <div className="chat-modal-bar">
        <span className="chat-modal-title" title={filePath}>
          {filePath.slice(filePath.lastIndexOf('/') + 1)}
        </span>
        <button type="button" title={titles.openDefault} aria-label={titles.openDefault} onClick={() => void tryRequestHost('openFileDefault', filePath)}>
          <ExternalLink size={14} aria-hidden />
        </button>
        <button type="button" title={titles.reveal} aria-label={titles.reveal} onClick={() => void tryRequestHost('openInFinder', filePath)}>
          <FolderOpen size={14} aria-hidden />
        </button>
        <CloseButton onClose={onClose} />
      </div>
      <div className="chat-modal-body">
        <img src={src} alt={alt} />
      </div>
    </ModalFrame>
  );
}
