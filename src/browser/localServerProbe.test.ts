/*
 * Checks which addresses count as local and whether a probe notices a running server. The probe
 * tests use real HTTP servers on the loopback address, started through one helper and closed after
 * each test through a shared list.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isLocalHttpUrl, probeLocalUrl } from './localServerProbe.js';

const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none. `close` calls back only once open connections have ended.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function serve(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('isLocalHttpUrl', () => {
  it.each([
    ['http://localhost:3000/', true],
    ['https://LOCALHOST/', true],
    ['http://app.localhost:5173/x', true],
    ['http://127.0.0.1:8080/', true],
    ['http://127.10.0.254/', true],
    ['http://[::1]:3000/', true],
    ['http://0.0.0.0:3000/', true],
    ['http://a.b.localhost/', false],
    ['http://localhost.example.com/', false],
    ['http://128.0.0.1/', false],
    ['ftp://localhost/', false],
    ['not an address', false],
  ])('%s → %s', (address, local) => {
    expect(isLocalHttpUrl(address)).toBe(local);
  });
});

describe('probeLocalUrl', () => {
  it('answers true for a local server that answers, even with an error status', async () => {
    const port = await serve((_req, res) => {
      res.statusCode = 500;
      res.end('down for a moment');
    });
    expect(await probeLocalUrl(`http://127.0.0.1:${port}/`)).toBe(true);
  });

  it('answers false when nothing listens, and for a non-local host without a request', async () => {
    const port = await serve(() => undefined);
    // Closing the server first yields a port that was just in use and now has no listener; `pop`
    // keeps `afterEach` from closing it a second time.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    expect(await probeLocalUrl(`http://127.0.0.1:${port}/`)).toBe(false);
    expect(await probeLocalUrl('http://example.invalid/')).toBe(false);
  });

  it('gives up after the time-out when the server stays silent', async () => {
    // The handler accepts the request and never replies, so only the probe's own time limit can
    // end the wait.
    const port = await serve(() => undefined);
    const started = Date.now();
    expect(await probeLocalUrl(`http://127.0.0.1:${port}/`, 200)).toBe(false);
    // Far above the 200 ms limit, to leave room for a slow machine while still catching a probe
    // that ignores the argument and waits much longer.
    expect(Date.now() - started).toBeLessThan(1_500);
  });
});
