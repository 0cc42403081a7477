// The web clients of the web-share server as senders of the host's own channels. A page in a
// browser that reaches the server calls a bridge member; the server hands the member and its
// arguments to the host over its line protocol, and the host runs the handler of that member's
// channel, the one its windows reach, with a sender of a kind of its own: `WebClientPage`. It is
// no window, so every sender check of a handler (trusted window, main window, manager window...)
// refuses it; only members whose web route is declared to be served by the host are run at all.
// Events a handler sends to its sender go back to the server for its web clients.
import { EventEmitter } from 'node:events';
import type { ShellPage, ShellPageEvents } from '../../platform/index.js';
import { bridgeMembers, type BridgeMemberSpec, type SendHostEvent } from '../../shared/bridge/memberTable.js';
import { shapeArguments } from '../../shared/bridge/shapeArguments.js';
import { WEB_HOST_UPLOADS, WEB_MODE_TEXTS, WEB_ROUTES, type WebRoute } from '../../shared/webRoutes.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { errorText } from '../../base/index.js';
import { UNTRUSTED_IPC_ERROR } from '../windows/windows.js';
import type { BridgeAnswer } from '../../remote/index.js';
import { fileManagerFor, isSameFolder, isStoreOf, type FileManager } from '../../taskstore/index.js';

/** The address a web client's requests carry as their frame's. */
export const WEB_CLIENT_URL = 'mirvek-web-share:';

/** The web clients of one run of the web-share server, on the one folder it shares. */
export class WebClientPage extends EventEmitter<ShellPageEvents> implements ShellPage {
  readonly id = -1;

  constructor(
    /** The folder the server shares: the store web clients work on. */
    readonly rootPath: string,
    /** Sends a host event to the server's web clients. */
    readonly send: SendHostEvent,
    /** The store of the shared folder kept for the server's run (see `keptStore`). */
    private kept: FileManager | null = null,
  ) {
    super();
  }

  /**
   * The store of the shared folder kept for the server's run, which also feeds the server the
   * folder's changes. Web clients given none (no server runs) get one of their own on first use,
   * which makes no folders in the one they read.
   */
  keptStore(): FileManager | null {
    this.kept ??= fileManagerFor(null, this.rootPath, { ensureFolders: false });
    return this.kept;
  }

  url(): string {
    return WEB_CLIENT_URL;
  }

  isDestroyed(): boolean {
    return false;
  }

  loadURL(): Promise<void> {
    return Promise.reject(new Error('A web client loads no address'));
  }

  capturePng(): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }

  showTextPrompt(): Promise<string | null> {
    return Promise.resolve(null);
  }

  showQuestion(): Promise<number | null> {
    return Promise.reject(new Error('A web client shows no dialog'));
  }
}

/** The web clients a request came from, or null for a window's request. */
export function webClientOf(request: unknown): WebClientPage | null {
  const sender = typeof request === 'object' && request !== null ? (request as { sender?: unknown }).sender : undefined;
  return sender instanceof WebClientPage ? sender : null;
}

/** What a handler learns of a web client's request: the web client, a frame that is no window's top frame, no window. */
export function webClientRequest(page: WebClientPage): BridgeRequest {
  return { sender: page, senderFrame: { url: WEB_CLIENT_URL, isMainFrame: false }, window: null };
}

/** Runs a channel's handler for a request, as the bridge host does for its windows. */
export type ChannelCaller = (request: BridgeRequest, channel: string, args: readonly unknown[]) => Promise<unknown>;

export type { BridgeAnswer as WebClientAnswer } from '../../remote/index.js';

const MEMBERS = new Map<string, BridgeMemberSpec>(bridgeMembers().map((member) => [member.name, member]));

/**
 * Answers a web client's call of a member: the host's handler of the member's channel runs with
 * the web client as its sender. A member whose web route the host does not serve answers 501; a
 * refused sender 403; a handler that threw 500 with its message.
 */
export async function serveWebClientRequest(call: ChannelCaller, page: WebClientPage, member: string, args: readonly unknown[]): Promise<BridgeAnswer> {
  const route = (WEB_ROUTES as Readonly<Record<string, WebRoute | undefined>>)[member];
  const spec = MEMBERS.get(member);
  if ((route?.served !== 'host' && !WEB_HOST_UPLOADS.has(member)) || spec === undefined || (spec.kind !== 'request' && spec.kind !== 'one-way')) {
    return { ok: false, status: 501, error: WEB_MODE_TEXTS.notAvailable };
  }
  // Bytes come over the line protocol as base64 text.
  const given = [...args];
  for (const shape of spec.shapes ?? []) if (shape.kind === 'bytes' && typeof given[shape.index] === 'string') given[shape.index] = Buffer.from(given[shape.index] as string, 'base64');
  try {
    const value = await call(webClientRequest(page), spec.channel, shapeArguments(spec, given));
    return { ok: true, value: spec.kind === 'one-way' ? true : (value ?? null) };
  } catch (err) {
    const message = errorText(err);
    return { ok: false, status: message === UNTRUSTED_IPC_ERROR ? 403 : 500, error: message };
  }
}

/** The folder is the one the server shares (an empty or absent folder is not: it means the desktop's). */
export const isSharedFolder = (page: WebClientPage, folder: unknown): boolean =>
  typeof folder === 'string' && folder !== '' && isSameFolder(folder, page.rootPath);

/**
 * The store web clients work on: the main window's when the server shares the folder open there,
 * else the store of the shared folder kept for this run of the server.
 */
export function webClientStore(open: FileManager | null, page: WebClientPage): FileManager | null {
  return isStoreOf(open, page.rootPath) ? open : page.keptStore();
}
