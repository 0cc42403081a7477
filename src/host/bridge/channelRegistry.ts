// The one place where the host's channel handlers meet the bridge.
//
// A family (settings, usage log, task store, ...) builds its handlers as one record keyed by
// channel name. Each handler takes the request first (the sender's page, frame and window) and
// then what the channel carries; the bridge contract (`shared/bridge/`) gives both, and the
// answer, so a record that names an unknown channel or a handler of the wrong type does not
// compile. `registerHostChannels` hands every family's record to the registry during module
// start. A family that gets built adds one line there for its handlers; its members are already
// in the contract and the member table, from which the window's bridge object and the
// registry's channel kinds are both made.
import type { BridgeMemberSpec, ChannelHandlerTypes } from '../../shared/bridge/memberTable.js';
import type { BridgeHost, BridgeRequest } from './bridgeHost.js';
import { createE2EChannels } from '../testHooks/e2eChannels.js';
import type { HostChannelHandlers } from '../startup/channelHandlers.js';
import type { HostState } from '../startup/hostState.js';

/** Every channel's handler as the contract gives it: its parameters after the request, and its answer. */
export type ChannelHandlerMap = ChannelHandlerTypes<BridgeRequest>;
/** A family's handlers: some channels of the contract, each with its contract type. */
export type ChannelHandlers = Partial<ChannelHandlerMap>;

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
    for (const [channel, handler] of Object.entries(handlers as Record<string, unknown>)) {
      const serve = handler as (request: BridgeRequest, ...args: unknown[]) => unknown;
      const kind = this.kinds.get(channel);
      if (kind === 'request') this.bridge.handle(channel, serve);
      else if (kind === 'one-way') this.bridge.on(channel, serve);
      else throw new Error(`The ${family} handlers name '${channel}', which is not a channel of the bridge members`);
      this.families.set(channel, family);
    }
  }
}

/** Registers the handlers of every family that is built; the test-only ones in end-to-end test mode. */
export function registerHostChannels(
  registry: ChannelRegistry,
  handlers: HostChannelHandlers,
  state: HostState,
  testChannels: ReturnType<typeof createE2EChannels> = createE2EChannels(),
): void {
  registry.register('settings', handlers.settings);
  registry.register('usage log', handlers.usageLog);
  registry.register('task store', handlers.taskStore);
  registry.register('folder dialog', handlers.folderDialog);
  registry.register('session logs', handlers.sessionLogs);
  registry.register('interactive sessions', handlers.interactiveSessions);
  registry.register('file access', handlers.fileAccess);
  registry.register('system utilities', handlers.utilities);
  registry.register('AI badges', handlers.badges);
  registry.register('cross-project tasks', handlers.crossProject);
  registry.register('Claude profiles', handlers.claudeProfiles);
  registry.register('AI usage', handlers.aiUsage);
  registry.register('project skills', handlers.projectSkills);
  registry.register('manager', handlers.manager);
  registry.register('AI judges', handlers.judges);
  registry.register('one-shot runs', handlers.oneShot);
  registry.register('schedules', handlers.schedules);
  if (handlers.webShare) registry.register('web share', handlers.webShare);
  if (state.mode.e2e) registry.register('end-to-end test', testChannels);
}
