// Scrolling a document frame to an element named by an id, once the frame really shows the
// document asked for: a request made while the old page is still loaded waits for the new one.
import { useCallback, useEffect, useRef } from 'react';
import { isSameDocumentUrl } from '../../shared/docOrigins.js';
import { isFrameMessage, postToFrame } from './DocumentFindBar.js';

export const ANCHOR_REQUEST_TTL_MS = 10_000;

interface AnchorRequest {
  requestId: number;
  docPath: string;
  id: string;
  requestedAt: number;
  /**
   * The frame's `src` attribute at the latest sending, against which the answer is checked; null
   * until the request is sent.
   */
  sentSrc: string | null;
}

export function useScrollToAnchor(frameRef: React.RefObject<HTMLIFrameElement | null>, currentDocPath: string | null, enabled: boolean): (docPath: string, id: string) => void {
  const pending = useRef<AnchorRequest | null>(null);
  const counter = useRef(0);
  const state = useRef({ currentDocPath, enabled });
  // Refreshed on each render so that `trySend` reads current values while keeping its identity.
  state.current = { currentDocPath, enabled };

  const trySend = useCallback(() => {
    const request = pending.current;
    const frame = frameRef.current;
    if (!request || !state.current.enabled || !frame) return;
    // No timer drops an old request; its age is checked at the next attempt to send.
    if (Date.now() - request.requestedAt > ANCHOR_REQUEST_TTL_MS) {
      pending.current = null;
      return;
    }
    // The request stays pending here, and the effect on `currentDocPath` tries it again.
    if (request.docPath !== state.current.currentDocPath) return;
    request.sentSrc = frame.getAttribute('src');
    postToFrame(frame, { type: 'scroll-to-anchor', id: request.id, requestId: request.requestId });
  }, [frameRef]);

  useEffect(() => {
    trySend();
  }, [currentDocPath, enabled, trySend]);

  useEffect(() => {
    if (!enabled) return;
    const onMessage = (event: MessageEvent) => {
      if (!isFrameMessage(event, frameRef.current)) return;
      const data = event.data as { type?: unknown; requestId?: unknown; found?: unknown; href?: unknown };
      const request = pending.current;
      if (data.type === 'ready') {
        // A request remains pending until it is confirmed, so a frame that becomes ready after an
        // earlier sending gets it again under the same number.
        trySend();
      } else if (data.type === 'anchor' && request && data.requestId === request.requestId && data.found === true) {
        // The old page may hold an element with the same id and answer too. The answer counts only
        // if its address is the document in `sentSrc`, which may be relative and is therefore
        // resolved first.
        if (typeof data.href === 'string' && request.sentSrc && isSameDocumentUrl(data.href, new URL(request.sentSrc, window.location.href).href)) pending.current = null;
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [enabled, frameRef, trySend]);

  return useCallback(
    (docPath: string, id: string) => {
      counter.current += 1;
      // Replaces any earlier request; the new number makes a late answer to that one go unheeded.
      pending.current = { requestId: counter.current, docPath, id, requestedAt: Date.now(), sentSrc: null };
      trySend();
    },
    [trySend],
  );
}
