// The AI conversation about the skill: it leaves no marks while the editor is open, each finished
// turn reads the skill again, and in a narrow window every change of it brings the chat forward.
import { useEffect, useRef, useState } from 'react';
import { useClaudeCode } from '../provider/ClaudeCodeProvider.js';

export type SkillMobileView = 'editor' | 'chat';

export interface SkillChat {
  mobileView: SkillMobileView;
  toggleMobileView: () => void;
}

export function useSkillChat(key: string, isMobile: boolean, reloadAfterTurn: () => Promise<void>): SkillChat {
  const claude = useClaudeCode();
  const [mobileView, setMobileView] = useState<SkillMobileView>('editor');

  const session = claude.getSession(key);
  useEffect(() => {
    if (claude.hasCompletedInteractiveSession(key)) claude.acknowledgeInteractiveCompletion(key);
    if (claude.hasFailedInteractiveSession(key)) claude.acknowledgeFailedSession(key);
  });

  const awaiting = session?.isAwaitingResponse === true;
  const wasAwaiting = useRef(awaiting);
  useEffect(() => {
    if (wasAwaiting.current && !awaiting) void reloadAfterTurn();
    wasAwaiting.current = awaiting;
  }, [awaiting, reloadAfterTurn]);

  useEffect(() => {
    if (isMobile && session) setMobileView('chat');
  }, [isMobile, session]);

  const toggleMobileView = () => setMobileView((v) => (v === 'chat' ? 'editor' : 'chat'));
  return { mobileView, toggleMobileView };
}
