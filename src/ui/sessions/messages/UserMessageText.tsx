// A user message's own text as the chat shows it: mentions as task chips, saved-file lists as
// file names (images as thumbnails), everything else as plain text.
import { FileText } from 'lucide-react';
import { useContext, useEffect, useMemo, useState } from 'react';
import { readImageDataUrl } from './chatMarkdown.js';
import { ChatTaskLinksContext } from './chatContexts.js';
import { taskStatusColor } from '../panel/panelConstants.js';
import { fileNameOf, parseUserMessageParts } from './userMessageParts.js';

/**
 * Shows the name at once and adds the picture when the host has read the file. A failed read
 * leaves the name alone, without an error text.
 */
function ImageThumb({ path, name }: { path: string; name: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect: after unmounting or a change of path, the late answer for
    // the old path is dropped.
    let live = true;
    void readImageDataUrl(path).then((result) => {
      if (live && 'dataUrl' in result) setSrc(result.dataUrl);
    });
    return () => {
      live = false;
    };
  }, [path]);
  return (
    <span className="user-message-file user-message-file--image" title={path}>
      {src ? <img src={src} alt={name} className="user-message-thumb" /> : null}
      <span className="user-message-file-name">{name}</span>
    </span>
  );
}

export function UserMessageText({ text, attachments }: { text: string; attachments?: ReadonlyArray<{ name: string; path: string }> }) {
  const parts = useMemo(() => parseUserMessageParts(text), [text]);
  // The `||` also covers an attachment with an empty name, which then falls back to the name taken
  // from the path. For `/p/.mirvek/1700-shot.png` sent as `shot.png`, the chat shows `shot.png`.
  const nameOf = (path: string) => attachments?.find((file) => file.path === path)?.name || fileNameOf(path);
  const links = useContext(ChatTaskLinksContext);
  return (
    <div className="user-message-text">
      {parts.map((part, index) => {
        if (part.kind === 'text') return <span key={index}>{part.text}</span>;
        if (part.kind === 'mention') {
          // Undefined both when no provider is present and when the task is unknown. Either way
          // the chip is disabled and its dot muted.
          const status = links?.statusOf(part.id);
          return (
            <button
              key={index}
              type="button"
              className="user-message-mention"
              data-testid="message-mention"
              disabled={!links || status === undefined}
              onClick={() => links?.openTask(part.id)}
            >
              <span className="user-message-mention-dot" style={{ background: status === undefined ? 'var(--text-muted)' : taskStatusColor(status) }} aria-hidden="true" />
              {part.title}
            </button>
          );
        }
        // What remains is a file list. The `images` flag belongs to the whole list, so its entries
        // are either all thumbnails or all plain names with an icon.
        return (
          <span key={index} className="user-message-files" data-testid="message-files">
            {part.paths.map((path, i) =>
              part.images ? (
                <ImageThumb key={i} path={path} name={nameOf(path)} />
              ) : (
                <span key={i} className="user-message-file" title={path}>
                  <FileText size={12} aria-hidden="true" />
                  <span className="user-message-file-name">{nameOf(path)}</span>
                </span>
              ),
            )}
          </span>
        );
      })}
    </div>
  );
}
