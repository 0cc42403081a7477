// Returning a chat list to a saved place: a message and its distance below the list's top edge.

export interface MessageAnchor {
  messageId: string;
  offset: number;
}

/** The first element inside the list whose `data-message-id` is the id. */
export function findMessageElement(list: Element, messageId: string): HTMLElement | null {
  for (const element of list.querySelectorAll<HTMLElement>('[data-message-id]')) {
    if (element.getAttribute('data-message-id') === messageId) return element;
  }
  return null;
}

/** Scrolls so that the message stands `offset` pixels below the list's top; false when it is gone. */
export function scrollToMessageAnchor(list: HTMLElement, anchor: MessageAnchor): boolean {
  const element = findMessageElement(list, anchor.messageId);
  if (!element) return false;
  list.scrollTop += element.getBoundingClientRect().top - list.getBoundingClientRect().top - anchor.offset;
  return true;
}
