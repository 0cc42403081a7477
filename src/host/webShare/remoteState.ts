// The remote's part of the host state: the manager's phone bridge, the command-line gateway and
// the web-share host.
import type * as remote from '../../remote/index.js';

/** The remote's part of the host state. */
export interface RemoteHostState {
  managerRemote: remote.ManagerRemote;
  cliGateway: remote.CliGateway;
  webShare: remote.WebShareHost;
}

/** The remote's state as module start makes it; the gateway is made among the channels. */
export function initialRemoteState(createWebShareHost: () => remote.WebShareHost, managerRemote: remote.ManagerRemote): RemoteHostState {
  return { managerRemote, cliGateway: null as unknown as remote.CliGateway, webShare: createWebShareHost() };
}
