// The guest page script's place in every frame of a guest page: a script world apart from the
// page's own scripts, with a binding of its own, in the page's top frame and in every frame of
// another site, which runs in a process (and protocol target) of its own. Those frames are
// reached through the page's protocol session by attaching to them as they appear, before their
// first script runs, and through theirs for the frames inside them.
import type { CDPSession } from 'playwright-core';
import { errorText } from '../base/index.js';

type Log = (message: string, ...rest: unknown[]) => void;

export interface FrameScript {
  /** Source run in every document of every frame, in the world below. */
  source: string;
  worldName: string;
  bindingName: string;
  /** A message the script sent through its binding, with the address of its frame. */
  onMessage(payload: string, frame: { url: string; isMainFrame: boolean }): void;
}

/** The commands and events of one protocol target, as the frame setup needs them. */
interface TargetChannel {
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: Record<string, unknown>) => void): void;
}

const MAX_NESTING = 8;

/** A target reached through its parent's session by wrapped messages. */
class ChildTarget implements TargetChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  private readonly listeners = new Map<string, Array<(params: Record<string, unknown>) => void>>();
  url = '';

  constructor(
    private readonly parent: TargetChannel,
    readonly sessionId: string,
  ) {}

  send(method: string, params: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) }).catch((err: unknown) => {
      this.pending.get(id)?.reject(err instanceof Error ? err : new Error(String(err)));
      this.pending.delete(id);
    });
    return answer;
  }

  on(event: string, listener: (params: Record<string, unknown>) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  receive(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) call?.reject(new Error(message.error.message ?? 'Protocol error'));
      else call?.resolve(message.result);
      return;
    }
    if (typeof message.method === 'string') for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
  }

  dispose(): void {
    for (const call of this.pending.values()) call.reject(new Error('The frame is gone'));
    this.pending.clear();
  }
}

function channelOf(session: CDPSession): TargetChannel {
  return {
    send: (method, params) => (session.send as (m: string, p: Record<string, unknown>) => Promise<unknown>)(method, params),
    on: (event, listener) => (session.on as (e: string, l: (p: Record<string, unknown>) => void) => void)(event, listener),
  };
}

async function installIn(target: TargetChannel, script: FrameScript): Promise<void> {
  await target.send('Page.enable', {});
  await target.send('Runtime.addBinding', { name: script.bindingName, executionContextName: script.worldName });
  await target.send('Page.addScriptToEvaluateOnNewDocument', { source: script.source, worldName: script.worldName, runImmediately: true });
}

/**
 * Puts the script into every frame of the page behind `session` (whose Runtime domain the caller
 * enables), from the current document on.
 */
export async function installFrameScript(session: CDPSession, script: FrameScript, log: Log): Promise<void> {
  const root = channelOf(session);
  // Frames of the page's own process share its target: their worlds tell them apart.
  const frameOfContext = new Map<number, string>();
  const frameUrls = new Map<string, string>();
  let mainFrameId = '';
  root.on('Runtime.executionContextCreated', (params) => {
    const context = params.context as { id: number; name?: string; auxData?: { frameId?: string } };
    if (context.name === script.worldName && context.auxData?.frameId) frameOfContext.set(context.id, context.auxData.frameId);
  });
  root.on('Runtime.executionContextDestroyed', (params) => frameOfContext.delete(Number(params.executionContextId)));
  root.on('Runtime.executionContextsCleared', () => frameOfContext.clear());
  root.on('Page.frameNavigated', (params) => {
    const frame = params.frame as { id: string; url: string };
    frameUrls.set(frame.id, frame.url);
  });
  root.on('Runtime.bindingCalled', (params) => {
    if (params.name !== script.bindingName) return;
    const frameId = frameOfContext.get(Number(params.executionContextId)) ?? '';
    script.onMessage(String(params.payload ?? ''), { url: frameUrls.get(frameId) ?? '', isMainFrame: frameId === mainFrameId });
  });
  const { frameTree } = (await root.send('Page.getFrameTree', {})) as { frameTree: { frame: { id: string; url: string } } };
  mainFrameId = frameTree.frame.id;
  frameUrls.set(mainFrameId, frameTree.frame.url);
  await installIn(root, script);
  await watchChildren(root, script, log, 0);
}

async function watchChildren(parent: TargetChannel, script: FrameScript, log: Log, depth: number): Promise<void> {
  const children = new Map<string, ChildTarget>();
  parent.on('Target.receivedMessageFromTarget', (params) => {
    children.get(String(params.sessionId))?.receive(String(params.message ?? ''));
  });
  parent.on('Target.detachedFromTarget', (params) => {
    const child = children.get(String(params.sessionId));
    child?.dispose();
    children.delete(String(params.sessionId));
  });
  parent.on('Target.attachedToTarget', (params) => {
    const sessionId = String(params.sessionId);
    const info = (params.targetInfo ?? {}) as { type?: string; url?: string };
    const child = new ChildTarget(parent, sessionId);
    child.url = info.url ?? '';
    children.set(sessionId, child);
    void (async () => {
      try {
        if (info.type === 'iframe') {
          child.on('Runtime.bindingCalled', (event) => {
            if (event.name === script.bindingName) script.onMessage(String(event.payload ?? ''), { url: child.url, isMainFrame: false });
          });
          child.on('Page.frameNavigated', (event) => {
            const frame = event.frame as { parentId?: string; url?: string } | undefined;
            if (frame && !frame.parentId) child.url = frame.url ?? child.url;
          });
          await installIn(child, script);
          await child.send('Runtime.enable', {});
          if (depth + 1 < MAX_NESTING) await watchChildren(child, script, log, depth + 1);
        }
      } catch (err) {
        log('[browser] The page script could not be placed in a frame:', errorText(err));
      } finally {
        // The frame waits for every client that asked to hold it: it runs once this one is done.
        await child.send('Runtime.runIfWaitingForDebugger', {}).catch(() => undefined);
      }
    })();
  });
  await parent.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false, filter: [{ type: 'iframe' }] });
}
