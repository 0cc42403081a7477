// The login page of web mode. Until web mode is built it only names the application.
import logoUrl from '../assets/mirvek-logo.svg';

export function WebLogin(_props: { onLogin: (token: string) => void }) {
  return (
    <main className="placeholder-page web-login" data-placeholder="WebLogin">
      <img src={logoUrl} alt="mirvek" width={56} height={56} />
    </main>
  );
}
