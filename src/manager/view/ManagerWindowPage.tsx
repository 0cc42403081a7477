// The root of the manager window's page: the manager view filling the window, the dispatcher
// that feeds notices and phone messages into the manager's conversation, the focus of the chat
// input when the window is brought up, and the status the host follows (working, replied, the
// conversation and the task shown).
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { requestHost, sendToHost, subscribeHost } from '../../shared/bridgeClient.js';
import { ManagerView } from './ManagerView.js';
import { MANAGER_TASK_ID } from './noticeDispatch.js';
import type { ManagerPageServices } from './pageServices.js';
import { useManagerDispatcher } from './useManagerDispatcher.js';

/** Focuses the chat input of the manager view on the next frame. */
export function focusManagerInput(): void {
  requestAnimationFrame(() => {
    const input = document.querySelector<HTMLTextAreaElement>('[data-testid="manager-view"] .manager-chat textarea');
    input?.focus();
  });
}

function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

function useWindowFocus(): boolean {
  const [focused, setFocused] = useState(() => document.hasFocus());
  useEffect(() => {
    const on = () => setFocused(true);
    const off = () => setFocused(false);
    window.addEventListener('focus', on);
    window.addEventListener('blur', off);
    return () => {
      window.removeEventListener('focus', on);
      window.removeEventListener('blur', off);
    };
  }, []);
  return focused;
}

export function ManagerWindowPage({ services }: { services: ManagerPageServices }) {
  const { t } = useTranslation();
  const claude = services.useSessions();
  useManagerDispatcher(services);
  const visible = usePageVisible();
  const focused = useWindowFocus();
  const [viewingTask, setViewingTask] = useState<{ rootPath: string; taskId: string } | null>(null);

  useEffect(() => {
    document.title = t('manager.title');
  }, [t]);

  useEffect(() => {
    focusManagerInput();
    return subscribeHost('onManagerWindowFocusInput', () => focusManagerInput());
  }, []);

  const session = claude.getSession(MANAGER_TASK_ID);
  const running = session?.isAwaitingResponse === true;
  const replied = claude.hasCompletedInteractiveSession(MANAGER_TASK_ID);
  const sessionId = session?.sessionId ?? null;
  const viewRoot = viewingTask?.rootPath ?? null;
  const viewTask = viewingTask?.taskId ?? null;
  useEffect(() => {
    sendToHost('reportManagerWindowStatus', {
      running,
      replied,
      sessionId,
      viewingTask: viewRoot && viewTask ? { rootPath: viewRoot, taskId: viewTask } : null,
    });
  }, [running, replied, sessionId, viewRoot, viewTask]);

  const openTask = useCallback((rootPath: string, taskId: string) => {
    requestHost('openTaskFromManager', rootPath, taskId).catch((err: unknown) => console.error('Failed to open the task:', err));
  }, []);

  return <ManagerView services={services} onOpenTask={openTask} isActive={visible} isFocused={visible && focused} onViewingTaskChange={setViewingTask} />;
}
