/*
 * Checks how TaskDeliveries settles the messages it hands to the main window, using a recorded
 * send function and timers that fire only when a test runs them. Each test hands over messages,
 * then plays the events that can end one: a turn starting, the window dropping it, or the time
 * limit. The told list shows which sender heard which outcome, and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { HOST_DELIVERY_TIMEOUT_MS, TaskDeliveries, type TaskDeliveryRequest } from './taskDeliveries.js';

const ROOT = '/projects/board';
const request = (message: string, changes: Partial<TaskDeliveryRequest> = {}): TaskDeliveryRequest => ({ rootPath: ROOT, taskId: 'k3x9qa', taskFilePath: `${ROOT}/tasks/2_in_progress/Ship.md`, message, ...changes });

function deliveries(mainWindow = true) {
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const send = vi.fn();
  const told: Array<[string, string]> = [];
  const sender = (outcome: string, delivered: TaskDeliveryRequest) => void told.push([outcome, delivered.message]);
  const host = new TaskDeliveries({
    hasMainWindow: () => mainWindow,
    send,
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      // The record itself serves as the timer handle, so clearTimer can mark it and a test can see
      // that it was cancelled.
      return timer;
    },
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    log: () => undefined,
    warn: () => undefined,
  });
  return { host, send, told, sender, timers };
}

describe('messages handed to task sessions', () => {
  it('sends the request to the main window and tells the sender once a turn of the task begins', () => {
    const d = deliveries();
    expect(d.host.deliver(request('first'), d.sender)).toBe(true);
    expect(d.send).toHaveBeenCalledWith('manager:deliver-to-task', request('first'));
    // A turn of another task must leave the message waiting, even in the same root.
    d.host.turnStarted('s1', 'other1', ROOT);
    expect(d.told).toEqual([]);
    d.host.turnStarted('s1', 'k3x9qa', ROOT);
    expect(d.told).toEqual([['arrived', 'first']]);
    expect(d.timers[0]!.cleared).toBe(true);
  });

  it('counts a turn only of the named session as the arrival of a message meant for it', () => {
    const d = deliveries();
    d.host.deliver(request('for s2', { sessionId: 's2' }), d.sender);
    // The task matches but the message names s2, so a turn of s1 leaves it pending.
    d.host.turnStarted('s1', 'k3x9qa', ROOT);
    expect(d.host.size).toBe(1);
    d.host.turnStarted('s2', 'k3x9qa', ROOT);
    expect(d.told).toEqual([['arrived', 'for s2']]);
  });

  it('tells the sender of the oldest message of the task when the main window drops one', () => {
    const d = deliveries();
    d.host.deliver(request('first'), d.sender);
    d.host.deliver(request('second'), d.sender);
    // The window names only the task, so the oldest entry ends and the second message goes on
    // waiting.
    d.host.droppedByWindow(ROOT, 'k3x9qa');
    expect(d.told).toEqual([['dropped', 'first']]);
    expect(d.host.isPending(ROOT, 'k3x9qa')).toBe(true);
  });

  it('gives a message up after the window\'s limit and a margin, once', () => {
    const d = deliveries();
    d.host.deliver(request('lost'), d.sender);
    expect(d.timers[0]!.ms).toBe(HOST_DELIVERY_TIMEOUT_MS);
    // The window may notice its 90 s limit up to 10 s late, so the host's 110 s must lie beyond
    // 100 s.
    expect(HOST_DELIVERY_TIMEOUT_MS).toBeGreaterThan(90_000 + 10_000);
    d.timers[0]!.run();
    // The timeout has already removed the entry, so neither this call nor the turn after it finds
    // anything, and the sender hears one outcome only.
    d.host.droppedByWindow(ROOT, 'k3x9qa');
    d.host.turnStarted('s1', 'k3x9qa', ROOT);
    expect(d.told).toEqual([['dropped', 'lost']]);
  });

  it('refuses a message while there is no main window, keeping nothing', () => {
    const d = deliveries(false);
    // The refusal comes before an entry or timer is made, so the sender is not called later; the
    // false result is its only answer.
    expect(d.host.deliver(request('nowhere'), d.sender)).toBe(false);
    expect(d.send).not.toHaveBeenCalled();
    expect(d.host.size).toBe(0);
  });
});
