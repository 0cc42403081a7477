// The direct road of an app window's documents (see `DIRECT_BINDING`): its binding, installed in
// every document, and the main world of the top frame, whose messages alone are taken. Answers
// and events go back into that world in the order they were handed over.
import type { CDPSession } from 'playwright-core';
import { errorText } from '../base/index.js';
import { plainDataFromJson, plainDataToJson } from '../shared/plainData.js';
import { DIRECT_BINDING, DIRECT_RECEIVER, type DirectEnvelope, type DirectItem } from './bridgeProtocol.js';

type Log = (message: string, ...rest: unknown[]) => void;

export interface DirectRoadEnds {
  /** The id of the window's top frame. */
  topFrameId(): string;
  isDestroyed(): boolean;
  /** The top frame's main world went away. */
  onWorldGone(): void;
  /** A well-formed message of the top frame's main world. */
  onMessage(envelope: DirectEnvelope): void;
}

export class WindowDirectRoad {
  /** The main world of the top frame's document: the one context whose messages the road takes. */
  private mainWorld: { id: number; uniqueId: string } | null = null;
  /** Contexts whose refused messages were logged (once each). */
  private readonly reportedStrayWorlds = new Set<number>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly log: Log,
    private readonly ends: DirectRoadEnds,
  ) {}

  /** Opens the road; the window's documents so far hold no app page (a new window's first load comes after this). */
  async open(): Promise<void> {
    this.cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault === true && aux.frameId === this.ends.topFrameId()) this.mainWorld = { id: context.id, uniqueId: context.uniqueId };
    });
    const forget = () => {
      this.mainWorld = null;
      this.ends.onWorldGone();
    };
    this.cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.mainWorld?.id) forget();
    });
    this.cdp.on('Runtime.executionContextsCleared', forget);
    this.cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== DIRECT_BINDING) return;
      if (executionContextId !== this.mainWorld?.id) {
        if (!this.reportedStrayWorlds.has(executionContextId)) {
          this.reportedStrayWorlds.add(executionContextId);
          this.log('[Security] Rejected a direct bridge message from a frame or world that is not the top frame of the window');
        }
        return;
      }
      let envelope: DirectEnvelope;
      try {
        envelope = plainDataFromJson(payload, (text) => new Uint8Array(Buffer.from(text, 'base64'))) as DirectEnvelope;
      } catch {
        this.log('[Shell] Dropped a direct bridge message that is not plain data');
        return;
      }
      if (typeof envelope !== 'object' || envelope === null || typeof envelope.k !== 'string' || envelope.k.length === 0 || envelope.k.length > 64) return;
      if (envelope.id !== undefined && !(Number.isSafeInteger(envelope.id) && envelope.id > 0)) return;
      this.ends.onMessage(envelope);
    });
    await this.cdp.send('Runtime.addBinding', { name: DIRECT_BINDING });
  }

  /** Hands the document `doc` its items, in the order of the calls to this. */
  deliver(doc: string, items: DirectItem[]): void {
    const world = this.mainWorld;
    if (!world || this.ends.isDestroyed()) return;
    const text = plainDataToJson(items, (bytes) => Buffer.from(bytes).toString('base64'));
    const expression = `${DIRECT_RECEIVER}(${JSON.stringify(doc)},${JSON.stringify(text)})`;
    this.cdp.send('Runtime.evaluate', { expression, uniqueContextId: world.uniqueId, silent: true }).catch((err: unknown) => {
      // A document that went away meanwhile.
      if (!this.ends.isDestroyed() && this.mainWorld === world) this.log('[Shell] A direct bridge answer did not arrive:', errorText(err));
    });
  }
}
