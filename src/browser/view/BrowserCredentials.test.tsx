// The panel's saved-password pieces over a fake host: which offers a panel takes, what the
// settings section shows for each status, and the messages of failed calls.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeHostBridge } from '../../ui/testing/fakeHostBridge.js';
import { CredentialSaveOffer, NO_KEYRING_COOKIES_MESSAGE, SavedPasswordsSection, useBrowserCredentials, type CredentialStatusView } from './BrowserCredentials.js';
import type { BrowserPageHandle } from './pageHandle.js';

// Unmounts each test's tree, since the `getBy` queries throw when a leftover from an earlier test
// matches as well.
afterEach(cleanup);

/**
 * Has just the one member, hence the cast. Its id 7 is the page the harness is told it owns.
 */
const readyHandle = { getWebContentsId: () => 7 } as unknown as BrowserPageHandle;

/**
 * Runs the real hook with the real pieces. Shown offers and error lines go into the one `errors`
 * array, which the test owns, so a test can check their order and count together.
 */
function Harness({ pages, errors }: { pages: number[]; errors: string[] }) {
  const credentials = useBrowserCredentials({ ownsGuest: (id) => pages.includes(id), onOffer: () => errors.push('shown'), setErrorLine: (m) => errors.push(m) });
  return (
    <div>
      <SavedPasswordsSection status={credentials.status} onDelete={(id) => void credentials.remove(id)} />
      <button type="button" onClick={() => void credentials.fill(readyHandle)}>
        fill
      </button>
      {credentials.offer ? <CredentialSaveOffer offer={credentials.offer} onAnswer={(save) => void credentials.answer(save)} /> : null}
    </div>
  );
}

/**
 * The given fields are spread last and win: `status({ available: false })` still has the keyring
 * backend and an empty list.
 */
const status = (fields: Partial<CredentialStatusView>) => ({ available: true, backend: 'gnome_libsecret', credentials: [], ...fields });
/**
 * A zero timer fires after the promise callbacks already queued, so answers of the fake host have
 * arrived by then, and `act` applies the state updates they cause.
 */
const flush = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('the saved-password section', () => {
  // The last row has the same error as the encryption row and differs in its backend, so
  // `basic_text` is what must bring up the cookie message.
  it.each([
    { name: 'no entries', shown: status({}), text: '保存済みのパスワードはありません。' },
    { name: 'an entry without user name', shown: status({ credentials: [{ id: 'a', origin: 'https://a.example', username: '', updatedAt: '' }] }), text: 'ユーザー名なし' },
    { name: 'no encryption', shown: status({ available: false, error: '安全なOSパスワードストアが見つからないため無効です' }), text: '安全なOSパスワードストアが見つからないため無効です' },
    { name: 'a status not read yet', shown: status({ available: false }), text: '暗号化機能を確認中です…' },
    { name: 'no keyring, for the sites’ cookies too', shown: status({ available: false, backend: 'basic_text', error: '安全なOSパスワードストアが見つからないため無効です' }), text: NO_KEYRING_COOKIES_MESSAGE },
  ])('shows $name', ({ shown, text }) => {
    render(<SavedPasswordsSection status={shown} onDelete={() => undefined} />);
    expect(screen.getByTestId('browser-saved-passwords').textContent).toContain(text);
  });
});

describe('the panel’s credential calls', () => {
  it('takes offers for its own pages only, and answers one with the new status', async () => {
    const errors: string[] = [];
    // Installed before the render, because the hook reads the status without any click.
    const host = installFakeHostBridge(
      {
        getBrowserCredentialStatus: status({}),
        respondBrowserCredentialSave: status({ credentials: [{ id: 'e1', origin: 'https://a.example', username: 'kit', updatedAt: 'now' }] }),
      },
      ['onBrowserCredentialSaveRequest'],
    );
    render(<Harness pages={[7]} errors={errors} />);
    await flush();
    // Page 8 is not in `[7]`, so this offer must be dropped. `queryByRole` gives null for a
    // missing dialog where `getByRole` would throw.
    act(() => host.emit('onBrowserCredentialSaveRequest', { guestId: 8, requestId: 'r0', origin: 'https://b.example', username: 'x', isUpdate: false }));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => host.emit('onBrowserCredentialSaveRequest', { guestId: 7, requestId: 'r1', origin: 'https://a.example', username: '', isUpdate: true }));
    const dialog = screen.getByRole('dialog', { name: 'パスワードを更新しますか？' });
    expect(dialog.textContent).toContain('ユーザー名なし');
    // A single entry shows that the offer for page 8 never reached `onOffer` and that no error
    // line was set.
    expect(errors).toEqual(['shown']);
    fireEvent.click(screen.getByRole('button', { name: '更新' }));
    await flush();
    expect(host.member('respondBrowserCredentialSave')).toHaveBeenCalledWith('r1', true);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The first status had no entries, so `kit` can come only from the answer's result.
    expect(screen.getByTestId('browser-saved-passwords').textContent).toContain('kit');
  });

  it('shows the host’s message when a fill fails, and a fallback when a status cannot be read', async () => {
    const errors: string[] = [];
    installFakeHostBridge({
      // The error has an empty message, which leaves the section to show the fallback text.
      getBrowserCredentialStatus: () => Promise.reject(new Error('')),
      fillBrowserCredential: () => Promise.reject(new Error('このサイトの保存済みパスワードはありません')),
    });
    render(<Harness pages={[7]} errors={errors} />);
    await flush();
    expect(screen.getByTestId('browser-saved-passwords').textContent).toContain('パスワード設定を読み込めませんでした');
    fireEvent.click(screen.getByRole('button', { name: 'fill' }));
    await flush();
    // The fallback for the failed status is not in this list: it goes to the section, while the
    // failed fill reports through the error line.
    expect(errors).toEqual(['', 'このサイトの保存済みパスワードはありません']);
  });
});
