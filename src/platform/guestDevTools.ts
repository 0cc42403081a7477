// The page controller's own protocol session on a guest page, beside the layer's.
import type { CDPSession } from 'playwright-core';
import { sender } from './guestCore.js';
import type { PageDevTools } from './guestTypes.js';

/** What the controller's session needs of its page. */
export interface DevToolsTarget {
  isDestroyed(): boolean;
  openSession(): Promise<CDPSession>;
  /** The controller set (true) or cleared (false) its own size of the page. */
  onControllerEmulation(active: boolean): void;
}

export class GuestDevTools implements PageDevTools {
  private session: CDPSession | null = null;
  /**
   * The opening in progress, if there is one. Callers that arrive meanwhile get this same promise,
   * so two quick `attach` calls open one session.
   */
  private attaching: Promise<void> | null = null;
  private readonly eventListeners = new Set<(method: string, params: unknown) => void>();
  private readonly detachListeners = new Set<(reason: string) => void>();

  constructor(private readonly guest: DevToolsTarget) {}

  isAttached(): boolean {
    return this.session !== null;
  }

  async attach(_protocolVersion: string): Promise<void> {
    if (this.session) return;
    if (this.attaching) return this.attaching;
    this.attaching = (async () => {
      if (this.guest.isDestroyed()) throw new Error('The page is gone');
      const session = await this.guest.openSession();
      session.on('event', ({ method, params }) => {
        // Runs over a copy, so a listener that adds or removes listeners does not change who gets
        // this event.
        for (const listener of [...this.eventListeners]) listener(method, params);
      });
      session.on('close', () => {
        // A late close of an earlier session must not clear the one that replaced it.
        if (this.session !== session) return;
        this.session = null;
        // A size the controller set ends with its session, so the page is told before the detach
        // listeners run.
        this.guest.onControllerEmulation(false);
        for (const listener of [...this.detachListeners]) listener('target closed');
      });
      this.session = session;
    })().finally(() => {
      // Cleared after a failure too, so a later `attach` can try again instead of getting the old
      // rejection.
      this.attaching = null;
    });
    return this.attaching;
  }

  /**
   * Leaves `session` set: the close handler above clears it and tells the detach listeners.
   */
  async detach(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await session.detach();
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const session = this.session;
    if (!session) throw new Error('The page is not attached');
    // Awaited first: a size command that fails throws here and leaves the emulation state as it
    // was.
    const result = await sender(session).send(method, params);
    // The page's size is the layer's unless the controller set its own.
    if (method === 'Emulation.setDeviceMetricsOverride') this.guest.onControllerEmulation(true);
    else if (method === 'Emulation.clearDeviceMetricsOverride') this.guest.onControllerEmulation(false);
    return result;
  }

  onEvent(listener: (method: string, params: unknown) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /**
   * The set holds a function once, however often it is added, so one call of the returned function
   * removes it.
   */
  onDetach(listener: (reason: string) => void): () => void {
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }
}
