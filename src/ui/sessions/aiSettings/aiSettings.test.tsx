/*
 * Renders the usage views and the profiles dialog with the English texts and checks what the user
 * sees and what reaches the host. Components that need the host get a fake bridge whose canned
 * answers are keyed by member name; it must be installed before rendering. Answers arrive through
 * promises, so the tests wait with findBy queries or an empty async act before they check. Host
 * events are emitted by hand to drive the sign-in.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProviderUsage } from '../../../shared/aiUsage.js';
import { installFakeHostBridge, removeFakeHostBridge } from '../../testing/fakeHostBridge.js';
import { initUiTranslation } from '../../strings/index.js';
import { AiUsageMeter, EngineUsageBlock } from './AiUsageMeter.js';
import { ClaudeProfilesDialog } from './ClaudeProfilesDialog.js';

const english = initUiTranslation(i18next.createInstance());
const show = (element: ReactElement) => render(<I18nextProvider i18n={english}>{element}</I18nextProvider>);

// Unmounts first, while the bridge is still installed, then removes it so that no answers leak
// into the next test.
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
});

/**
 * A reading with no windows and no error; each test overrides only the fields it is about.
 */
const usage = (fields: Partial<ProviderUsage>): ProviderUsage => ({ provider: 'claude', windows: [], fetchedAt: 0, ...fields });

describe('EngineUsageBlock', () => {
  it('shows the unlabelled windows, then the first two labelled ones', () => {
    show(
      <EngineUsageBlock
        name="Claude"
        lang="en"
        usage={usage({
          plan: 'max',
          profileName: 'Work',
          windows: [
            { kind: 'weekly', label: 'Opus', usedPercent: 10 },
            { kind: 'session', usedPercent: 46 },
            { kind: 'other', label: 'Haiku', usedPercent: 20 },
            { kind: 'weekly', label: 'Sonnet', usedPercent: 30 },
          ],
        })}
      />,
    );
    expect(screen.getByTitle('Claude · max · Work')).toBeTruthy();
    // The session window moves to the front although it was given second. Opus and Haiku follow in
    // their given order, and Sonnet, the third labelled one, is dropped. The "other" kind shows
    // its label without a prefix.
    expect(screen.getAllByTestId('ai-usage-window').map((row) => row.textContent)).toEqual(['5h46%', 'Weekly · Opus10%', 'Haiku20%']);
  });

  // The part before the colon picks the text. Two different codes share the general message, while
  // the timeout has its own.
  it.each([
    ['claude_http_error: overloaded', 'Could not fetch'],
    ['codex_timeout', 'Codex did not respond'],
    ['codex_exited: code=1 boom', 'Could not fetch'],
  ])('shows the text of the error %s, with the whole error as its title', (error, text) => {
    show(<EngineUsageBlock name="Codex" lang="en" usage={usage({ provider: 'codex', error, windows: [{ kind: 'session', usedPercent: 5 }] })} />);
    expect(screen.getByTitle(error).textContent).toBe(text);
    // A window was passed along with the error, so this shows that the error replaces the rows.
    expect(screen.queryAllByTestId('ai-usage-window')).toEqual([]);
  });
});

describe('AiUsageMeter', () => {
  it('tints the closed button by the highest window, and shows nothing in the web mode', async () => {
    // One provider fails and the other has a reading, so the button must still appear, coloured by
    // the one that answered.
    installFakeHostBridge({ getAiUsage: { claude: usage({ error: 'claude_no_credentials' }), codex: usage({ provider: 'codex', windows: [{ kind: 'weekly', usedPercent: 72 }] }) } });
    const view = show(<AiUsageMeter currentPath="/p" />);
    await act(async () => undefined);
    // 72 lies between the limits of 70 and 90, hence the medium colour.
    expect(screen.getByTestId('ai-usage-button').querySelector('svg')!.getAttribute('style')).toContain('var(--priority-medium, #d29922)');
    // Otherwise the first meter's button would still be in the document and the absence check
    // below would find it.
    view.unmount();

    installFakeHostBridge({ getAiUsage: { claude: usage({ error: 'not_supported_on_web' }), codex: usage({ provider: 'codex', error: 'not_supported_on_web' }) } });
    show(<AiUsageMeter currentPath="/p" />);
    await act(async () => undefined);
    expect(screen.queryByTestId('ai-usage-button')).toBeNull();
  });
});

describe('ClaudeProfilesDialog', () => {
  const profile = { id: 'wrk001', name: 'Work', createdAt: '', authMode: 'oauth' };

  // Passing false makes the host turn down the submitted code, as when no sign-in is running.
  function host(submitAnswer = true) {
    return installFakeHostBridge(
      {
        listClaudeProfiles: { profiles: [profile], defaultProfileId: null },
        getClaudeProfileAuthStatus: { loggedIn: false, checkedAt: 1 },
        loginClaudeProfile: { success: true },
        submitClaudeProfileLoginCode: submitAnswer,
        cancelClaudeProfileLogin: true,
        updateClaudeProfile: { success: true, profile },
      },
      ['onClaudeProfileEvent'],
    );
  }

  it('follows the sign-in events of a profile: address, code, failure and close', async () => {
    const bridge = host();
    show(<ClaudeProfilesDialog isOpen onClose={() => undefined} />);
    await screen.findByText('Work');
    fireEvent.click(screen.getByText('Log in'));
    await screen.findByText('Starting login…');
    // Emitted inside act so that the state change is rendered before the next line looks for it.
    act(() => bridge.emit('onClaudeProfileEvent', { type: 'auth-started', profileId: 'wrk001', authUrl: 'https://claude.ai/oauth/authorize?x=1' }));
    expect(screen.getByText('Sign in in your browser, then paste the code shown below.')).toBeTruthy();
    expect(screen.queryByText('Log in')).toBeNull();
    // The blanks around the code must be gone by the time the host receives it.
    fireEvent.change(screen.getByTestId('claude-profile-code'), { target: { value: '  the-code  ' } });
    fireEvent.keyDown(screen.getByTestId('claude-profile-code'), { key: 'Enter' });
    await act(async () => undefined);
    expect(bridge.member('submitClaudeProfileLoginCode')).toHaveBeenCalledWith('wrk001', 'the-code');
    act(() => bridge.emit('onClaudeProfileEvent', { type: 'auth-completed', profileId: 'wrk001', success: false, error: 'exit_code_1' }));
    expect(screen.getByText('Login failed: exit_code_1')).toBeTruthy();
    fireEvent.click(screen.getByText('Close'));
    await act(async () => undefined);
    // Closing tells the host to cancel even after the sign-in has already failed.
    expect(bridge.member('cancelClaudeProfileLogin')).toHaveBeenCalledWith('wrk001');
    expect(screen.queryByTestId('claude-profile-login')).toBeNull();
  });

  it('shows "not_running" for a code sent when no sign-in runs, and keeps a name renamed to blanks', async () => {
    const bridge = host(false);
    // The requested profile id starts the sign-in by itself; no button is clicked here.
    show(<ClaudeProfilesDialog isOpen onClose={() => undefined} loginRequestProfileId="wrk001" />);
    await screen.findByText('Starting login…');
    fireEvent.change(screen.getByTestId('claude-profile-code'), { target: { value: 'late' } });
    fireEvent.click(screen.getByText('Submit'));
    await screen.findByText('Login failed: not_running');

    fireEvent.click(screen.getByTitle('Click to rename'));
    const field = screen.getByDisplayValue('Work');
    // A name of blanks alone ends the edit without a host call, and the old name shows again.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => undefined);
    expect(bridge.member('updateClaudeProfile')).not.toHaveBeenCalled();
    expect(screen.getByText('Work')).toBeTruthy();
  });
});
