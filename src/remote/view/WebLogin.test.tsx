import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLogin } from './WebLogin.js';

afterEach(cleanup);

function renderLogin(fetchFn: typeof fetch) {
  const onLogin = vi.fn();
  render(<WebLogin onLogin={onLogin} fetchFn={fetchFn} />);
  const field = screen.getByPlaceholderText('Password') as HTMLInputElement;
  // The button is looked up on each call, so a test reads its current label and disabled state.
  const button = () => screen.getByRole('button') as HTMLButtonElement;
  const submit = (password: string) => {
    fireEvent.change(field, { target: { value: password } });
    // Submitting the form directly goes past the disabled button, so the component's own guards
    // against empty and repeated submits are what is tested.
    fireEvent.submit(field.form!);
  };
  return { onLogin, field, button, submit };
}

/**
 * A new Response is built per call because a response body can be read only once.
 */
const answering = (status: number, body: string) => vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch & ReturnType<typeof vi.fn>;

describe('the web login page', () => {
  it('asks for the password in a focused, masked field and keeps Login off while it is empty', () => {
    const fetchFn = answering(200, '{}');
    const { field, button, submit } = renderLogin(fetchFn);
    expect(screen.getByRole('heading').textContent).toBe('Mirvek');
    expect(screen.getByText('Enter password to continue')).toBeTruthy();
    expect(field.type).toBe('password');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(document.activeElement).toBe(field);
    expect(button().disabled).toBe(true);
    // Even with the button bypassed, an empty password must not reach the server.
    submit('');
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('asks the server for the login cookie with the password as typed, then hands over', async () => {
    const fetchFn = answering(200, '{"ok":true}');
    const { onLogin, submit } = renderLogin(fetchFn);
    submit(' pass word ');
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    const [url, init] = fetchFn.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/api/auth/login');
    // The spaces at both ends must survive: trimming would send a different password.
    expect(JSON.parse(init.body as string)).toEqual({ password: ' pass word ', session: 'cookie' });
    expect(window.localStorage.length).toBe(0);
  });

  it.each([
    ['the server text of a refusal', answering(401, '{"error":"パスワードが違います。"}'), 'パスワードが違います。'],
    ['"Login failed" for a refusal without text', answering(429, '{}'), 'Login failed'],
    ['"Server connection failed" for an answer that is not JSON', answering(502, '<html>'), 'Server connection failed'],
    ['"Server connection failed" when the server cannot be reached', vi.fn(async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch, 'Server connection failed'],
  ])('shows %s and keeps the password', async (_, fetchFn, shown) => {
    const { onLogin, field, button, submit } = renderLogin(fetchFn);
    submit('wrong-one');
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(field.value).toBe('wrong-one');
    expect(button().disabled).toBe(false);
    expect(onLogin).not.toHaveBeenCalled();
  });

  it('shows Connecting... and refuses a second submit while the first is under way', async () => {
    // The promise executor puts its resolver here, so the test decides when the server answers.
    let answer: (res: Response) => void = () => undefined;
    const fetchFn = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))) as unknown as typeof fetch;
    const { onLogin, button, submit } = renderLogin(fetchFn);
    submit('secret');
    await waitFor(() => expect(button().textContent).toBe('Connecting...'));
    expect(button().disabled).toBe(true);
    // The first request is still pending, so the call count must stay at one.
    submit('secret');
    expect(fetchFn).toHaveBeenCalledTimes(1);
    answer(new Response('{"ok":true}', { status: 200 }));
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
  });
});
