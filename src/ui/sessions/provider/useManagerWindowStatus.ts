// The manager window's status as the main window follows it: whether the manager is working and
// whether it has replied. The provider's dock badge and the project sidebar read it.
import { useEffect, useState } from 'react';
import { hasBridgeMember, requestHost, subscribeHost } from '../../../shared/bridgeClient.js';
import { DEFAULT_MANAGER_WINDOW_STATUS } from './sessionHelpers.js';

export interface ManagerWindowStatus {
  running: boolean;
  replied: boolean;
}

function statusOf(value: unknown): ManagerWindowStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const { running, replied } = value as Partial<Record<keyof ManagerWindowStatus, unknown>>;
  return { running: running === true, replied: replied === true };
}

/** Starts not running and not replied; takes every status the host pushes and asks once. */
export function useManagerWindowStatus(): ManagerWindowStatus {
  const [status, setStatus] = useState<ManagerWindowStatus>(DEFAULT_MANAGER_WINDOW_STATUS);
  useEffect(() => {
    let live = true;
    const unsubscribe = subscribeHost('onManagerWindowStatus', (value: unknown) => {
      const next = statusOf(value);
      if (live && next) setStatus(next);
    });
    if (hasBridgeMember('getManagerWindowStatus')) {
      requestHost('getManagerWindowStatus').then(
        (value) => {
          const next = statusOf(value);
          if (live && next) setStatus(next);
        },
        () => undefined,
      );
    }
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return status;
}
