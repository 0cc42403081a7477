/*
 * Exercises the stored device list and the push request. The list tests call pure functions with
 * fixed inputs and a fixed date, so order and times can be compared exactly. The request tests run
 * postExpoPush with its default fetch against an HTTP server on the loopback address, which
 * records what arrives and answers with a chosen status. That server sits in a variable shared by
 * the block, so the hook that runs after each test can close it.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EXPO_PUSH_PATH, normalizePushDevices, postExpoPush, upsertPushDevice, type PushDevice } from './push.js';

const token = (n: number) => `ExponentPushToken[device-${String(n).padStart(4, '0')}]`;
/**
 * The number follows a literal 0 in the date, so it must stay between 1 and 9 to give a valid day.
 */
const device = (n: number): PushDevice => ({ token: token(n), name: `phone ${n}`, platform: 'ios', connectionRef: '', addedAt: `2026-01-0${n}T00:00:00.000Z` });

describe('the push devices', () => {
  it('drops bad entries and later duplicates when read, keeping the last five', () => {
    // The bad token, the null and the repeated device 1 are skipped, which leaves devices 1 to 6;
    // the limit of five then drops device 1. The last entry has a valid token but unusable other
    // fields, so it shows each fallback value.
    const stored = [{ token: 'bad' }, null, device(1), { ...device(1), name: 'dup' }, device(2), device(3), device(4), device(5), { token: token(6), name: '\u0001', platform: 'pc', addedAt: 7 }];
    const list = normalizePushDevices(stored);
    expect(list.map((d) => d.token)).toEqual([2, 3, 4, 5, 6].map(token));
    expect(list.at(-1)).toEqual({ token: token(6), name: 'スマホ', platform: 'other', connectionRef: '', addedAt: '' });
    expect(normalizePushDevices('nope')).toEqual([]);
  });

  it('moves a re-registered phone to the end with its first time; a sixth pushes out the oldest', () => {
    const now = new Date('2026-02-01T00:00:00.000Z');
    const five = [1, 2, 3, 4, 5].map(device);
    // Phone 1 is already listed, so its first addedAt survives while the name and platform come
    // from the request.
    const again = upsertPushDevice(five, { token: token(1), name: 'renamed', platform: 'android', connectionRef: 'r' }, now);
    expect(again.map((d) => d.token)).toEqual([2, 3, 4, 5, 1].map(token));
    expect(again.at(-1)).toMatchObject({ name: 'renamed', platform: 'android', addedAt: '2026-01-01T00:00:00.000Z' });
    const six = upsertPushDevice(five, { token: token(6), name: '', platform: 'ios', connectionRef: '' }, now);
    expect(six.map((d) => d.token)).toEqual([2, 3, 4, 5, 6].map(token));
    expect(six.at(-1)).toMatchObject({ name: 'スマホ', addedAt: now.toISOString() });
  });
});

describe('postExpoPush', () => {
  let server: http.Server | null = null;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  function serve(status: number): Promise<{ url: string; seen: { path: string; headers: http.IncomingHttpHeaders; body: string }[] }> {
    const seen: { path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', headers: req.headers, body });
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data: [{ status: 'ok' }] }));
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    return new Promise((resolve) => server!.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, seen })));
  }

  it('posts the messages as JSON to the send path and answers the parsed reply', async () => {
    const { url, seen } = await serve(200);
    const message = { to: token(1), title: 'マネージャー', body: 'x', sound: 'default', priority: 'high', data: { type: 'manager', kind: 'reply', connectionRef: '' } } as const;
    expect(await postExpoPush(url, [message])).toEqual({ data: [{ status: 'ok' }] });
    expect(seen[0]).toMatchObject({ path: EXPO_PUSH_PATH, headers: { 'content-type': 'application/json', accept: 'application/json' } });
    expect(JSON.parse(seen[0]!.body)).toEqual([message]);
    // An empty list resolves without a request, so the server has still seen just the first one.
    expect(await postExpoPush(url, [])).toBeUndefined();
    expect(seen).toHaveLength(1);
  });

  it('fails on a status outside 2xx', async () => {
    const { url } = await serve(500);
    await expect(postExpoPush(url, [{ to: token(1), title: '', body: '', sound: 'default', priority: 'high', data: { type: 'manager', kind: 'reply', connectionRef: '' } }])).rejects.toThrow('push service returned 500');
  });
});
