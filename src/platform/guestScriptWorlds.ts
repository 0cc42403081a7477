// Scripts of the host in a guest page: in the page's own main world, in worlds of the top frame
// apart from the page's scripts, and messages to the guest page script of the top frame.
import type { CDPSession } from 'playwright-core';
import type { GuestCore } from './guestCore.js';

/** The world and binding of the guest page script in every frame. */
export const GUEST_SCRIPT_WORLD = 'mirvek-guest';
export const GUEST_SCRIPT_BINDING = '__mirvekGuest';
/**
 * The binding of the host's script in the page's own world of each frame. That script takes it
 * before any of the page's scripts run and removes it from the page's reach; what it sends goes on
 * to the guest page script of the same frame alone, and a call from any other world is dropped.
 */
export const GUEST_MAIN_BINDING = '__mirvekGuestMain';
/** The channel on which the guest page script hears what its frame's own world sent. */
export const FROM_MAIN_WORLD_CHANNEL = '__fromMain';

type Evaluation = { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };

function valueOf(answer: Evaluation): unknown {
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'Script failed');
  return answer.result?.value;
}

export class GuestScriptWorlds {
  /** The top frame's isolated worlds made so far, by name. */
  private readonly isolatedContexts = new Map<string, number>();
  /** The guest page script's world in the top frame's document. */
  private scriptContextId: number | null = null;
  /** The page's own worlds of the frames of this page's process, with their frames. */
  private readonly mainWorldFrames = new Map<number, string>();
  /** The guest page script's worlds of those frames, by frame. */
  private readonly frameScriptContexts = new Map<string, number>();

  constructor(private readonly core: GuestCore) {}

  listen(cdp: CDPSession): void {
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      for (const [world, id] of this.isolatedContexts) if (id === executionContextId) this.isolatedContexts.delete(world);
      if (executionContextId === this.scriptContextId) this.scriptContextId = null;
      this.mainWorldFrames.delete(executionContextId);
      for (const [frame, id] of this.frameScriptContexts) if (id === executionContextId) this.frameScriptContexts.delete(frame);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.isolatedContexts.clear();
      this.scriptContextId = null;
      this.mainWorldFrames.clear();
      this.frameScriptContexts.clear();
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      if (context.name === GUEST_SCRIPT_WORLD) this.frameScriptContexts.set(aux.frameId, context.id);
      else if (aux.isDefault === true) this.mainWorldFrames.set(context.id, aux.frameId);
      if (aux.frameId === this.core.mainFrameId() && context.name === GUEST_SCRIPT_WORLD) this.scriptContextId = context.id;
    });
  }

  /** A call of `GUEST_MAIN_BINDING`: passed on to the guest page script of the frame whose own world made it. */
  fromMainWorld(executionContextId: number, payload: string): void {
    const frame = this.mainWorldFrames.get(executionContextId);
    const contextId = frame === undefined ? undefined : this.frameScriptContexts.get(frame);
    if (contextId !== undefined) this.sendToContext(contextId, FROM_MAIN_WORLD_CHANNEL, payload);
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    return valueOf((await this.core.send('Runtime.evaluate', { expression: code, userGesture, awaitPromise: true, returnByValue: true })) as Evaluation);
  }

  async evaluateIsolated(expression: string, worldName: string, timeoutMs: number): Promise<unknown> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), timeoutMs);
    });
    try {
      return await Promise.race([this.evaluateInWorld(expression, worldName), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async evaluateInWorld(expression: string, worldName: string): Promise<unknown> {
    let contextId = this.isolatedContexts.get(worldName);
    if (contextId === undefined) {
      const created = (await this.core.send('Page.createIsolatedWorld', { frameId: this.core.mainFrameId(), worldName })) as { executionContextId: number };
      contextId = created.executionContextId;
      this.isolatedContexts.set(worldName, contextId);
    }
    return valueOf((await this.core.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true })) as Evaluation);
  }

  sendToScript(channel: string, payload: unknown): void {
    if (this.scriptContextId !== null) this.sendToContext(this.scriptContextId, channel, payload);
  }

  private sendToContext(contextId: number, channel: string, payload: unknown): void {
    if (this.core.isDestroyed()) return;
    const expression = `globalThis.__mirvekGuestReceive?.(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`;
    this.core.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }
}
