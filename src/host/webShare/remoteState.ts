// The remote's room: the manager's phone bridge, the web-share host and the command-line gateway,
// held by one handle that start-up keeps and hands to the rooms that reach them.
import type * as remote from '../../remote/index.js';

/** The remote's room; the gateway is made among the channels. */
export class RemoteHost {
  #cliGateway: remote.CliGateway | null = null;

  constructor(
    readonly managerRemote: remote.ManagerRemote,
    readonly webShare: remote.WebShareHost,
  ) {}

  /** The command-line gateway; attached among the channels. */
  get cliGateway(): remote.CliGateway {
    return this.#cliGateway as remote.CliGateway;
  }

  attachCliGateway(gateway: remote.CliGateway): void {
    this.#cliGateway = gateway;
  }
}

/** The remote's room as module start makes it, over the phone bridge the account services made. */
export function createRemoteHost(createWebShareHost: () => remote.WebShareHost, managerRemote: remote.ManagerRemote): RemoteHost {
  return new RemoteHost(managerRemote, createWebShareHost());
}
