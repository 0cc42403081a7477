// The login page of web mode: the web-share password is exchanged with the server for a login
// cookie that page scripts never see; once the server has set it, the board starts.
import { useState, type FormEvent } from 'react';
import './webMode.css';

export const LOGIN_PATH = '/api/auth/login';
export const LOGIN_TEXTS = {
  heading: 'Mirvek',
  prompt: 'Enter password to continue',
  placeholder: 'Password',
  submit: 'Login',
  busy: 'Connecting...',
  failed: 'Login failed',
  unreachable: 'Server connection failed',
} as const;

/**
 * fetchFn defaults to the global fetch and can be replaced by a caller. A refusal keeps the typed
 * password, so the user can correct it.
 */
export function WebLogin({ onLogin, fetchFn = fetch }: { onLogin: () => void; fetchFn?: typeof fetch }) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Submitting the form need not go through the button, so its disabled state is checked again
    // here.
    if (busy || password === '') return;
    setError('');
    setBusy(true);
    try {
      const res = await fetchFn(LOGIN_PATH, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password, session: 'cookie' }),
      });
      // The body is parsed before the status is looked at: a 502 with an HTML body throws here and
      // shows the unreachable text, while a 429 with {} parses and gets the general failure text.
      const answer = (await res.json()) as { error?: unknown };
      if (!res.ok) {
        // Only a non-empty string from the server is shown; a missing or otherwise typed error
        // falls back.
        setError(typeof answer.error === 'string' && answer.error !== '' ? answer.error : LOGIN_TEXTS.failed);
        return;
      }
      onLogin();
    } catch {
      setError(LOGIN_TEXTS.unreachable);
    } finally {
      // This also runs after the early return for a refusal, so the button is free again.
      setBusy(false);
    }
  };

  return (
    <main className="web-login">
      <form className="web-login-card" onSubmit={(event) => void submit(event)} aria-busy={busy}>
        <h1>{LOGIN_TEXTS.heading}</h1>
        <p className="web-login-prompt">{LOGIN_TEXTS.prompt}</p>
        <input
          type="password"
          name="password"
          placeholder={LOGIN_TEXTS.placeholder}
          autoComplete="off"
          autoFocus
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        {error !== '' && (
          <p className="web-login-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy || password === ''}>
          {busy ? LOGIN_TEXTS.busy : LOGIN_TEXTS.submit}
        </button>
      </form>
    </main>
  );
}
