/*
 * Launches the real app once and drives its bridge from inside the main window's page, by
 * evaluating functions there that call members of the `mirvek` global. Requests are checked by
 * their answers, host events by having the host emit them through `e2eEmit` and collecting what
 * subscribed listeners receive. The last group adds iframes to the same page and checks that they
 * get no bridge and that a call forged from them is refused. The tests share one app and one page,
 * so a reload or a leftover iframe is seen by whatever runs after it.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PAGE_URL } from '../src/shared/routedAddress.js';
import { bridgeMembersWithTests } from '../test/e2eHost/e2eMembers.js';
import { launchApp, type RunningApp } from './harness.js';
import type { PageScope } from './pageScope.js';
import { startUpWindowsOpen } from './startUpWindows.js';

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await app.mainWindow();
  await startUpWindowsOpen(app);
});
afterAll(async () => {
  // `app` stays undefined when the launch itself fails; the optional call keeps that first error
  // from being joined by a second one here.
  await app?.stop();
});

describe('request members', () => {
  it('round-trip with the sender known to the host, extra arguments dropped', async () => {
    // This function is serialized and run in the page, so it can use page globals but no variables
    // of the test. The typed array is expected back as an object keyed by index, `{ 0: 1, 1: 2 }`.
    // `toMatchObject` still compares array lengths, so a fourth argument that got through would
    // fail the test.
    const answer = await page.evaluate(() =>
      (globalThis as unknown as PageScope).mirvek.e2eEchoSender!('text', { n: 1, bytes: new Uint8Array([1, 2]) }, [true, null], 'dropped'),
    );
    expect(answer).toMatchObject({
      args: ['text', { n: 1, bytes: { 0: 1, 1: 2 } }, [true, null]],
      isMainWindow: true,
      frameUrl: APP_PAGE_URL,
      isMainFrame: true,
      trustedRenderer: true,
      trustedMainFrame: true,
    });
  });

  // One member stands for each handler family, so a family that was not registered, or a member
  // that moved to another one, shows up under its own test name.
  it.each([
    ['loadSchedules', 'schedules'],
    ['getBrowserSitePermissions', 'guest supervision'],
    ['probeBrowserLocalUrl', 'guest supervision'],
    ['clearUsageLogs', 'usage log'],
    ['createSkill', 'project skills'],
    ['browserViewCreate', 'browser views'],
    ['getBrowserDownloads', 'browser downloads'],
    ['openSideChatPopout', 'side chat'],
    ['addMember', 'task store'],
    ['runManagerDigestNow', 'manager'],
  ])('%s is served by the %s handlers', async (member, family) => {
    expect(await page.evaluate((m) => (globalThis as unknown as PageScope).mirvek.e2eHandlerFamily!(m), member)).toBe(family);
  });

  it('every request and one-way member has a handler', async () => {
    // The list is built in the test process and passed in as an argument, because the evaluated
    // function cannot reach `members` by closure.
    const members = bridgeMembersWithTests()
      .filter((m) => m.kind === 'request' || m.kind === 'one-way')
      .map((m) => m.name);
    const unserved = await page.evaluate(async (names) => {
      const bridge = (globalThis as unknown as PageScope).mirvek;
      const missing: string[] = [];
      // A null family means that no handler is registered. The names are gathered instead of
      // stopping at the first, so a failure lists the unserved members together.
      for (const name of names) if ((await bridge.e2eHandlerFamily!(name)) === null) missing.push(name);
      return missing;
    }, members);
    expect(unserved).toEqual([]);
  });

  it('answers a probe of a local address nothing listens on with false', async () => {
    expect(await page.evaluate(() => (globalThis as unknown as PageScope).mirvek.probeBrowserLocalUrl!('http://127.0.0.1:1/'))).toBe(false);
  });

  it('rejects with a clear message when the arguments are not plain data', async () => {
    // The rejection is caught in the page and reduced to its message, which is a plain string that
    // can be returned. If the call went through, the text 'resolved' would fail the check below.
    const message = await page.evaluate(async () => {
      try {
        await (globalThis as unknown as PageScope).mirvek.e2eEchoSender!(() => 1);
        return 'resolved';
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(message).toContain('Only plain data can cross the bridge');
  });
});

describe('host events', () => {
  it('reach a subscribed listener and stop after unsubscribe', async () => {
    const seen = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as PageScope).mirvek;
      const got: unknown[] = [];
      const marks: unknown[] = [];
      // Polls the list every 5 ms until it holds `n` entries. It has no limit of its own: an event
      // that does not arrive ends in the test's timeout.
      const arrived = (list: unknown[], n: number) =>
        new Promise<void>((resolve) => {
          const poll = () => (list.length >= n ? resolve() : setTimeout(poll, 5));
          poll();
        });
      const off = bridge.onOpenTaskRequest!((payload: unknown) => got.push(payload)) as () => void;
      const offMark = bridge.onBadgeAcknowledgedRemotely!((payload: unknown) => marks.push(payload)) as () => void;
      await bridge.e2eEmit!('app:open-task', { rootPath: '/p', taskId: 'a1' });
      await arrived(got, 1);
      off();
      // The second call checks that unsubscribing twice does no harm.
      off();
      await bridge.e2eEmit!('app:open-task', { rootPath: '/p', taskId: 'a2' });
      // Events arrive in the order sent: once the marker is here, the second event would be too.
      await bridge.e2eEmit!('badge:acknowledged-remotely', { taskId: 'mark' });
      await arrived(marks, 1);
      offMark();
      return { got, marks };
    });
    expect(seen).toEqual({ got: [{ rootPath: '/p', taskId: 'a1' }], marks: [{ taskId: 'mark' }] });
  });

  it('a listener of a payload-less event gets the event record, a spread one the two values', async () => {
    const seen = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as PageScope).mirvek;
      const calls: unknown[][] = [];
      // The listeners take rest parameters so that the number of values they get is recorded too:
      // one record for toggle, two values for terminal data, none for reminders, which leaves just
      // `['reminders']`.
      const offs = [
        bridge.onToggleTerminal!((...values: unknown[]) => calls.push(['toggle', ...values])),
        bridge.onTerminalData!((...values: unknown[]) => calls.push(['data', ...values])),
        bridge.onReplyRemindersOpen!((...values: unknown[]) => calls.push(['reminders', ...values])),
      ] as Array<() => void>;
      await bridge.e2eEmit!('toggle-terminal', undefined);
      await bridge.e2eEmit!('terminal-data', { terminalId: 't1', data: 'ls\r\n' });
      await bridge.e2eEmit!('reply-reminders:open', undefined);
      await new Promise<void>((resolve) => {
        const poll = () => (calls.length >= 3 ? resolve() : setTimeout(poll, 5));
        poll();
      });
      offs.forEach((off) => off());
      return calls;
    });
    expect(seen).toEqual([['toggle', { channel: 'toggle-terminal' }], ['data', 't1', 'ls\r\n'], ['reminders']]);
  });

  it('a reloaded page subscribes afresh and still receives events', async () => {
    // The reload throws away the page's globals with the listeners held there, so the bridge has
    // to be set up again before `onOpenTaskRequest` can work.
    await page.reload();
    const got = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as PageScope).mirvek;
      const list: unknown[] = [];
      const off = bridge.onOpenTaskRequest!((payload: unknown) => list.push(payload)) as () => void;
      await bridge.e2eEmit!('app:open-task', { rootPath: '/q', taskId: 'b1' });
      await new Promise<void>((resolve) => {
        const poll = () => (list.length > 0 ? resolve() : setTimeout(poll, 5));
        poll();
      });
      off();
      return list;
    });
    expect(got).toEqual([{ rootPath: '/q', taskId: 'b1' }]);
  });
});

describe('frames inside the app page', () => {
  async function addFrame(src: string): Promise<Frame> {
    // The frame count before the insertion tells when the new frame has appeared. The last frame
    // is then taken as the new one, which holds as long as frames are added one at a time.
    const mark = page.frames().length;
    await page.evaluate((url) => {
      const { document } = globalThis as unknown as PageScope;
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.append(frame);
    }, src);
    await expect.poll(() => page.frames().length).toBeGreaterThan(mark);
    const frame = page.frames()[page.frames().length - 1]!;
    await frame.waitForLoadState('load');
    return frame;
  }

  // The frames of the three cases stay in the page until the group ends; they are removed together
  // here.
  afterAll(async () => {
    await page.evaluate(() => (globalThis as unknown as PageScope).document.querySelectorAll('iframe').forEach((f) => f.remove()));
  });

  it.each([
    ['a document origin', 'https://doc-e2e.app.invalid/page.html'],
    ['an opaque data: origin', 'data:text/html,<p>frame</p>'],
    ['the app page itself', APP_PAGE_URL],
  ])('%s gets no bridge, and the host rejects a call forged from it', async (_name, src) => {
    const frame = await addFrame(src);
    // Taken before the forged call, so that the wait at the end looks for the log line of this
    // case and not one left by an earlier case.
    const mark = app.mark();
    const result = await frame.evaluate(async () => {
      const w = globalThis as unknown as PageScope;
      // Playwright's own binding controller exists in the frame too, so the call can be sent to
      // the host although the frame has no bridge object. That makes the host's check of the
      // sender the thing under test.
      const controller = w.__playwright__binding__controller__ as
        | { callBinding(name: string, message: unknown): Promise<unknown> }
        | undefined;
      // Without a controller nothing would be sent; the text returned instead makes the comparison
      // below fail, so a call that was not made cannot pass as a refused one.
      const forged = controller
        ? await controller.callBinding('__mirvekBridge', { t: 'call', channel: 'e2e:echo-sender', args: ['forged'] })
        : 'no controller';
      return { bridge: typeof w.mirvek, raw: typeof w.__mirvekBridge, forged };
    });
    expect(result).toEqual({ bridge: 'undefined', raw: 'undefined', forged: { ok: false, error: '許可されていないIPC呼び出しです' } });
    await app.waitForLog('[Security] Rejected bridge call from a frame that is not the top frame of an app page:', mark);
  });
});
