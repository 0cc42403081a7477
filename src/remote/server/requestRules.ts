// What the web-share server reads of a request before anything else: whether its Host names the
// server itself (so that a page of another site whose name was pointed at this computer, a DNS
// rebinding, gets nothing), whether it came through Tailscale Serve, its own origin for the
// cross-site check, the client its login attempts count for, and the language of its answers.
import { isIP } from 'node:net';
import { firstKnownLanguage, type HostLanguage } from '../../shared/hostTexts.js';

export interface ServerAddress {
  /** The port the server listens on. */
  port: number;
  /** This computer's own names (its host name and that name under ".local"), lower case. */
  ownNames: readonly string[];
  /** The node name Tailscale Serve publishes the server under (HTTPS on 443), or null. */
  publishedHost: string | null;
}

/** A Host header split into a lower-case name (an IPv6 address without brackets) and a port (null when none is given). */
export function splitHost(header: string | undefined): { name: string; port: number | null } | null {
  if (header === undefined) return null;
  const value = header.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(value);
  if (match === null) return null;
  const name = match[1]!.startsWith('[') ? match[1]!.slice(1, -1) : match[1]!.replace(/\.$/, '');
  if (name === '') return null;
  return { name, port: match[2] === undefined ? null : Number(match[2]) };
}

const isLoopback = (address: string) => address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');

/**
 * Whether the Host header names this server: an address, localhost or one of this computer's own
 * names with the server's port, or the published Tailscale name (on HTTPS's port).
 */
export function hostAllowed(header: string | undefined, server: ServerAddress): boolean {
  const host = splitHost(header);
  if (host === null) return false;
  if (server.publishedHost !== null && host.name === server.publishedHost.toLowerCase()) return host.port === null || host.port === 443;
  const own = isIP(host.name) !== 0 || host.name === 'localhost' || server.ownNames.includes(host.name);
  return own && host.port === server.port;
}

/**
 * Whether the request came through Tailscale Serve: it connected from this computer and names
 * the published Tailscale host. Only then do the headers Serve sets mean anything.
 */
export function viaTailscaleServe(remoteAddress: string, header: string | undefined, server: ServerAddress): boolean {
  if (server.publishedHost === null || !isLoopback(remoteAddress)) return false;
  return splitHost(header)?.name === server.publishedHost.toLowerCase();
}

/** The server's own origin as the request's browser sees it: HTTPS through Tailscale Serve, else plain HTTP at the Host. */
export function ownOrigin(header: string | undefined, serve: boolean): string | null {
  const host = splitHost(header);
  if (host === null) return null;
  const name = host.name.includes(':') ? `[${host.name}]` : host.name;
  return `${serve ? 'https' : 'http'}://${name}${host.port === null ? '' : `:${host.port}`}`;
}

const firstValue = (value: string | string[] | undefined): string => (Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim();

/**
 * The client a login attempt counts for: behind Tailscale Serve the tailnet user it names (or the
 * tailnet address it forwards for), since every device then connects from this computer; else the
 * connecting address.
 */
export function loginClient(remoteAddress: string, headers: Record<string, string | string[] | undefined>, serve: boolean): string {
  if (serve) {
    const user = firstValue(headers['tailscale-user-login']).toLowerCase();
    if (user !== '') return `tailscale-user:${user}`;
    const forwarded = firstValue(headers['x-forwarded-for']).split(',')[0]!.trim();
    if (forwarded !== '') return `tailscale-address:${forwarded}`;
  }
  return `address:${remoteAddress}`;
}

/**
 * The language of the server's own answers: the first of English and Japanese in the request's
 * Accept-Language, by preference, else `fallback` (the computer's).
 */
export function requestLanguage(acceptLanguage: string | undefined, fallback: HostLanguage): HostLanguage {
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.split(';').map((p) => p.trim());
      const q = params.find((p) => /^q=/i.test(p));
      const weight = q === undefined ? 1 : Number(q.slice(2));
      return { tag, weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((entry) => entry.tag !== '' && entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  return firstKnownLanguage(ranked.map((entry) => entry.tag)) ?? fallback;
}
