/*
 * Drives `HostNotifications` with a fake notifier that records what it shows, so a test can emit
 * `click` on a notification and watch the injected callbacks. The bare decision,
 * `shouldNotifyReply`, is checked on its own with plain facts. The later groups go through the
 * class, which gathers those facts from window focus, the open folder and the task reported by
 * `setShownTask`.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { NotificationOptions, Notifier, ShellNotification, ShellNotificationEvents } from '../../platform/index.js';
import { HostNotifications, notificationTargetFor, shouldNotifyReply, type HostNotificationDeps, type ReplyFacts } from './notifications.js';

class FakeNotification extends EventEmitter<ShellNotificationEvents> implements ShellNotification {
  closed = false;
  constructor(readonly options: NotificationOptions) {
    super();
  }
  /**
   * Emits `close` synchronously, so the class's own `close` listener runs inside
   * `closeTaskNotification`, when the map entry is already gone.
   */
  close() {
    this.closed = true;
    this.emit('close');
  }
}

/**
 * The defaults let a reply through: notifications on, no window focused, `/p` open. A test
 * overrides single dependencies, which the spread at the end puts over the defaults.
 */
function setup(overrides: Partial<HostNotificationDeps> = {}) {
  const shown: FakeNotification[] = [];
  const notifier: Notifier = {
    show: (options) => {
      const n = new FakeNotification(options);
      shown.push(n);
      return n;
    },
  };
  // `isFocused` reads `focused` at each call, so a test can change the focus after `setup`.
  // `focus` returns a promise because the class attaches a `catch` to it.
  const main = { focused: false, isFocused: () => main.focused, focus: vi.fn(async () => undefined) };
  const deps: HostNotificationDeps = {
    notifier,
    isHiddenE2E: false,
    notificationsEnabled: () => true,
    mainWindow: () => main,
    managerWindow: () => null,
    currentFolder: () => '/p',
    managerViewingTask: () => null,
    openTaskInMainWindow: vi.fn(),
    showManagerWindow: vi.fn(),
    send: vi.fn(),
    playSound: vi.fn(),
    ...overrides,
  };
  return { notifications: new HostNotifications(deps), shown, main, deps };
}

const facts = (over: Partial<ReplyFacts>): ReplyFacts => ({
  managerConversation: false,
  mainWindowFocused: false,
  managerWindowFocused: false,
  shownInMainWindow: false,
  shownInManagerWindow: false,
  ...over,
});

describe('whether a finished reply is notified', () => {
  // A task's reply is silenced only when one window both has the focus and shows the task. The
  // manager conversation is silenced by focus on either window, whatever is shown.
  it.each([
    ['no window focused', {}, true],
    ['the main window focused on another task', { mainWindowFocused: true }, true],
    ['the main window focused on the task', { mainWindowFocused: true, shownInMainWindow: true }, false],
    ['the task shown in the main window, which has no focus', { shownInMainWindow: true }, true],
    ['the manager window focused on the task', { managerWindowFocused: true, shownInManagerWindow: true }, false],
    ['the manager window focused on another task', { managerWindowFocused: true }, true],
    ['the manager conversation, no window focused', { managerConversation: true }, true],
    ['the manager conversation, the main window focused', { managerConversation: true, mainWindowFocused: true }, false],
    ['the manager conversation, the manager window focused', { managerConversation: true, managerWindowFocused: true }, false],
  ])('%s → %s', (_label, over, expected) => {
    expect(shouldNotifyReply(facts(over))).toBe(expected);
  });
});

describe('reply notifications', () => {
  it('stay quiet for the task the focused main window shows, and notify for another', () => {
    const t = setup();
    t.main.focused = true;
    // Focus alone would not silence `shown1`: the folder must also equal `currentFolder()`, here
    // `/p`, and the reported task must match.
    t.notifications.setShownTask('/p', 'shown1');
    t.notifications.notifyTaskReply({ rootPath: '/p', taskId: 'shown1' }, 'Claude', 'done');
    t.notifications.notifyTaskReply({ rootPath: '/p', taskId: 'other1' }, 'Claude', 'done');
    expect(t.shown.map((n) => n.options)).toEqual([{ title: 'Claude', body: 'done', silent: true }]);
    expect(t.deps.playSound).toHaveBeenCalledTimes(1);
  });

  it('leave one notification per task, the newer', () => {
    const t = setup();
    t.notifications.notifyTaskReply({ rootPath: '/p', taskId: 'a1' }, 't', 'first');
    // `/p/` resolves to `/p`, so both calls build the same key and the second closes the first.
    t.notifications.notifyTaskReply({ rootPath: '/p/', taskId: 'a1' }, 't', 'second');
    expect(t.shown.map((n) => [n.options.body, n.closed])).toEqual([
      ['first', true],
      ['second', false],
    ]);
    expect([...t.notifications.taskNotifications.values()]).toEqual([t.shown[1]]);
  });

  it('open the task on a click, and the manager window for the manager conversation', () => {
    const t = setup();
    t.notifications.notifyTaskReply({ rootPath: '/p', taskId: 'a1' }, 't', 'b');
    // The manager's task id decides the click's target; the folder `/m` is not passed on.
    t.notifications.notifyTaskReply({ rootPath: '/m', taskId: 'manager__main' }, 't', 'b');
    t.shown.forEach((n) => n.emit('click'));
    expect(t.deps.openTaskInMainWindow).toHaveBeenCalledWith('/p', 'a1');
    expect(t.deps.showManagerWindow).toHaveBeenCalledTimes(1);
    // A click forgets the entry without waiting for a `close` event, which the fake does not emit
    // here.
    expect(t.notifications.taskNotifications.size).toBe(0);
  });

  it('close when the main window reports the task as shown', () => {
    const t = setup();
    t.notifications.notifyTaskReply({ rootPath: '/p', taskId: 'a1' }, 't', 'b');
    t.notifications.setShownTask('/p', 'a1');
    expect(t.shown[0]!.closed).toBe(true);
  });

  it('about a skill file are generic: a click only brings the main window forward', () => {
    const t = setup();
    // The skill file yields an empty target, so this goes through `showNotification`, which shows
    // nothing while the main window has the focus.
    t.main.focused = false;
    t.notifications.notifyTaskReply(notificationTargetFor('/p', 'skill__x', '/p/.claude/skills/x/SKILL.md'), 't', 'b');
    t.shown[0]!.emit('click');
    expect(t.main.focus).toHaveBeenCalled();
    expect(t.deps.openTaskInMainWindow).not.toHaveBeenCalled();
    expect(t.notifications.taskNotifications.size).toBe(0);
  });
});

describe('every notification', () => {
  it.each([
    ['switched off', { notificationsEnabled: () => false }],
    ['in hidden end-to-end mode', { isHiddenE2E: true }],
  ])('shows nothing and plays no sound when %s', (_label, over) => {
    const t = setup(over);
    t.notifications.notifyTaskReply({ rootPath: '/p', taskId: 'a1' }, 't', 'b');
    t.notifications.showNotification('t', 'b');
    t.notifications.notifyScheduleRun('t', 'b', { rootPath: '/p', fileTaskId: 'r1' });
    // No `replyReminderTexts` is set, but the `mayShow` check comes first, so the missing function
    // is not reached.
    t.notifications.notifyReplyReminder([]);
    expect(t.shown).toEqual([]);
    expect(t.deps.playSound).not.toHaveBeenCalled();
  });

  it('shows a schedule run even while the main window has the focus; its click opens the run task', () => {
    const t = setup();
    t.main.focused = true;
    // Dropped because the main window has the focus, which leaves `stalled` as the only one shown.
    t.notifications.showNotification('generic', 'b');
    t.notifications.notifyScheduleRun('stalled', 'b', { rootPath: '/p', fileTaskId: 'r1' });
    expect(t.shown.map((n) => n.options.title)).toEqual(['stalled']);
    t.shown[0]!.emit('click');
    // The run's `fileTaskId` travels as `taskId`.
    expect(t.deps.send).toHaveBeenCalledWith('app:open-task', { rootPath: '/p', taskId: 'r1' });
  });

  it('opens the list of waiting replies from a reminder, with the reminders\' texts', () => {
    // The body is the number of replies, so `2` shows that the list reached the texts function.
    const t = setup({ replyReminderTexts: (replies) => ({ title: 'waiting', body: `${replies.length}` }) });
    t.notifications.notifyReplyReminder([{}, {}]);
    t.shown[0]!.emit('click');
    expect(t.shown[0]!.options).toMatchObject({ title: 'waiting', body: '2' });
    expect(t.deps.send).toHaveBeenCalledWith('reply-reminders:open');
  });

  it('logs a failure to show and never throws to the caller', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setup({
      notifier: {
        // Throws before `create` returns, so no map entry is made and no sound is played; the
        // `catch` in `notifyTaskReply` logs the message. An `error` event after showing takes
        // another path, the listener set in `create`.
        show: () => {
          throw new Error('notify-send is missing');
        },
      },
    });
    expect(() => t.notifications.notifyTaskReply({ rootPath: '/p', taskId: 'a1' }, 't', 'b')).not.toThrow();
    expect(error).toHaveBeenCalledWith('[Notification] Failed to show reply notification:', 'notify-send is missing');
    error.mockRestore();
  });
});
