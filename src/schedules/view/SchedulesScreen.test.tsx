/*
 * Checks what happens to an unsaved schedule edit when the screen is asked to flush before a
 * folder switch. `world` renders the screen over fake services and catches the flush function it
 * registers. Each test then changes the title, calls that function and looks at the save, the
 * question to the user and the outcome. A flush that resolves lets the switch go on, and one that
 * rejects stops it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Schedule } from '../../shared/schedules.js';
import { startEnglishTexts } from '../../ui/testing/fakeHostBridge.js';
import type { ScheduleScreenServices } from './screenServices.js';
import { SchedulesScreen } from './SchedulesScreen.js';

/**
 * Disabled, so the editor shows a fixed hint and no next run that would depend on the current
 * time.
 */
const SCHEDULE: Schedule = {
  id: 'sch001',
  title: 'Morning report',
  body: 'Report.',
  enabled: false,
  timing: { type: 'daily', time: '09:00' },
  aiEngine: 'claude',
  createdAt: '2025-06-01T00:00:00.000Z',
  updatedAt: '2025-06-01T00:00:00.000Z',
  anchorAt: '2025-06-01T00:00:00.000Z',
};

/** The screen over fake services: the save answers what `saveAnswer` gives, the confirmation `confirmAnswer`. */
function world(saveAnswer: () => Schedule | null, confirmAnswer: boolean) {
  let flush: (() => Promise<void>) | null = null;
  const confirm = vi.fn(async () => confirmAnswer);
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    loadSchedules: () => [SCHEDULE],
    getRunningScheduleIds: () => [],
    loadScheduleResults: () => [],
    saveSchedule: () => saveAnswer(),
  };
  const services = {
    // A request without an entry above answers null, so the screen can ask for more than these
    // tests care about.
    request: async (name: string, ...args: unknown[]) => answers[name]?.(...args) ?? null,
    subscribe: () => () => undefined,
    confirm,
    registerFlush: (f: () => Promise<void>) => {
      flush = f;
      // `void` makes the cleanup return undefined while it forgets the flush function.
      return () => void (flush = null);
    },
    saveImage: async () => null,
    useModelPresets: () => ({ presets: [], displayName: () => undefined }),
    effortLevels: () => [],
    MarkdownEditor: () => null,
    StatusIcon: () => null,
  } as unknown as ScheduleScreenServices;
  render(<SchedulesScreen rootPath="/projects/a" onOpenTask={() => undefined} services={services} />);
  // Reads `flush` at the time of the call, so a test uses the function registered last, not the
  // one present after the first render.
  return { confirm, flush: () => flush!() };
}

beforeAll(startEnglishTexts);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the schedules screen before a folder switch', () => {
  it('saves a pending edit and lets the switch go on', async () => {
    const saved = vi.fn(() => ({ ...SCHEDULE, title: 'Evening report', updatedAt: '2025-06-02T00:00:00.000Z' }));
    const w = world(saved, false);
    const title = await screen.findByTestId('schedule-title');
    fireEvent.change(title, { target: { value: 'Evening report' } });
    // Called right after the change, without waiting, so the edit is still pending and the flush
    // has to save it.
    await act(() => w.flush());
    expect(saved).toHaveBeenCalledTimes(1);
    expect(w.confirm).not.toHaveBeenCalled();
  });

  it.each([
    ['stops the switch when the user keeps the edit', false],
    ['lets the switch go on when the user lets the edit go', true],
  ])('asks when the save fails, and %s', async (_name, letGo) => {
    const w = world(() => null, letGo);
    const title = await screen.findByTestId('schedule-title');
    fireEvent.change(title, { target: { value: 'Evening report' } });
    // Keeps this value if the flush resolves; a rejection replaces it with the error.
    let outcome: unknown = 'switched';
    await act(async () => {
      // Caught here so that the expected rejection reaches the checks below and does not fail the
      // test.
      await w.flush().catch((err: unknown) => (outcome = err));
    });
    expect(w.confirm).toHaveBeenCalledWith('The schedule could not be saved. Switch folders anyway and lose this edit?');
    if (letGo) expect(outcome).toBe('switched');
    else expect(outcome).toBeInstanceOf(Error);
    await waitFor(() => expect(screen.getByText('Could not save. Edit again or reopen the folder.')).toBeTruthy());
    // The typed title must survive the failed save in both cases, even after the user agreed to
    // lose it, as the folder has not changed yet.
    expect((screen.getByTestId('schedule-title') as HTMLInputElement).value).toBe('Evening report');
  });
});
