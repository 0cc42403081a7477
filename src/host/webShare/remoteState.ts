// The remote's part of the host state: the manager's phone bridge, the command-line gateway and
// the web-share host.
import type * as remote from '../../remote/index.js';
import type { StartContext } from '../startup/hostDeps.js';

/** The remote's part of the host state. */
export interface RemoteHostState {
  managerRemote: remote.ManagerRemote;
  cliGateway: remote.CliGateway;
  webShare: remote.WebShareHost;
}

/** The remote's state as module start makes it; the gateway is made among the channels. */
export function initialRemoteState({ services }: StartContext, managerRemote: remote.ManagerRemote): RemoteHostState {
  return { managerRemote, cliGateway: null as unknown as remote.CliGateway, webShare: services.createWebShareHost() };
}
