// The one place where the host's channel handlers meet the bridge.
//
// A family (settings, usage log, task store, ...) builds its handlers as one record keyed by
// channel name. Each handler takes the request first (the sender's page, frame and window) and
// then what the channel carries; the bridge contract (`shared/bridge/`) gives both, and the
// answer, so a record that names an unknown channel or a handler of the wrong type does not
// compile. Start-up hands every family's record to the registry during module start; a family's
// members are already in the contract and the member table, from which the window's bridge
// object and the registry's channel kinds are both made.
import type { BridgeMemberSpec, ChannelHandlerTypes } from '../../shared/bridge/memberTable.js';
import type { BridgeHost, BridgeRequest } from './bridgeHost.js';

/** Every channel's handler as the contract gives it: its parameters after the request, and its answer. */
export type ChannelHandlerMap = ChannelHandlerTypes<BridgeRequest>;
/** A family's handlers: some channels of the contract, each with its contract type. */
export type ChannelHandlers = Partial<ChannelHandlerMap>;

/**
 * The handlers of the members an entry of the host adds after the contract's: the entry checks them
 * against its own contract; here only the member table checks their channels.
 */
export type AddedChannelHandlers = Readonly<Record<string, (request: BridgeRequest, ...args: never[]) => unknown>>;

/** Handlers for channels the map does not have are refused by the type check as well. */
type KnownChannelsOnly<T, Map> = T & Record<Exclude<keyof T, keyof Map>, never>;

export class ChannelRegistry<Map extends object = ChannelHandlerMap> {
  private readonly kinds = new Map<string, 'request' | 'one-way'>();
  private readonly channelOfMember = new Map<string, string>();
  private readonly families = new Map<string, string>();

  constructor(
    private readonly bridge: BridgeHost,
    members: readonly BridgeMemberSpec[],
  ) {
    for (const member of members) {
      if (member.kind !== 'request' && member.kind !== 'one-way') continue;
      this.kinds.set(member.channel, member.kind);
      this.channelOfMember.set(member.name, member.channel);
    }
  }

  /** The family whose handler serves a request or one-way member; null when none does yet. */
  handlerFamilyOf(member: string): string | null {
    const channel = this.channelOfMember.get(member);
    return channel === undefined ? null : (this.families.get(channel) ?? null);
  }

  /**
   * Serves each channel of the record: a request channel answers with the handler's result, a
   * one-way channel only runs it. A channel that is no bridge member, or that already has a
   * handler, is a mistake in the code and throws.
   */
  register<T extends Partial<Map>>(family: string, handlers: KnownChannelsOnly<T, Map>): void {
    this.serve(family, handlers as Record<string, unknown>);
  }

  /** Serves the channels of the members an entry of the host added, as `register` does. */
  registerAdded(family: string, handlers: AddedChannelHandlers): void {
    this.serve(family, handlers);
  }

  private serve(family: string, handlers: Readonly<Record<string, unknown>>): void {
    for (const [channel, handler] of Object.entries(handlers)) {
      const serve = handler as (request: BridgeRequest, ...args: unknown[]) => unknown;
      const kind = this.kinds.get(channel);
      if (kind === 'request') this.bridge.handle(channel, serve);
      else if (kind === 'one-way') this.bridge.on(channel, serve);
      else throw new Error(`The ${family} handlers name '${channel}', which is not a channel of the bridge members`);
      this.families.set(channel, family);
    }
  }
}
