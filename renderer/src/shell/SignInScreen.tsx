/*
 * Draws the sign-in page and exchanges a user name and password for a user record through the
 * bridge. A failed login lands in the notice above the fields; a successful one is handed to
 * onSignedIn, and the caller decides what replaces the page. The password sits in component state
 * and is emptied both after a finished attempt and on the way to the server settings.
 */
import { FileCheck2, KeyRound, Lock, ShieldCheck } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import type { PublicUser, SettingsRecord } from '../../../src/shared/bridge-types';
import { clinic, ErrorNotice, errorText, unwrapResult } from '../shared';
import { Brand } from './Brand';
import { serverHost } from './server-host';

export interface SignInScreenProps {
  settings: SettingsRecord;
  /**
   * False in the web form, where the address cannot be changed from this page; the host is still
   * shown.
   */
  showServerButton: boolean;
  onSignedIn: (user: PublicUser) => void;
  onOpenServer: () => void;
}

export function SignInScreen({ settings, showServerButton, onSignedIn, onOpenServer }: SignInScreenProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // pending login.
    event.preventDefault();
    if (busy) return;
    setError('');
    setBusy(true);
    // Held outside the try so that an error thrown by onSignedIn is not reported as a failed
    // login.
    let user: PublicUser | null = null;
    try {
      user = await unwrapResult(clinic().login(username, password));
    } catch (failure) {
      setError(errorText(failure));
    }
    // Runs after success and failure alike: after a refused login the password has to be typed
    // again, while the user name stays in its field.
    setPassword('');
    setBusy(false);
    // Comes last because the caller may replace this screen, as WorkspaceShell does by setting its
    // user. After a failure user is still null, and the form stays up with its error.
    if (user) onSignedIn(user);
  };

  const openServer = () => {
    // The password typed for one server is dropped before its address can be changed.
    setPassword('');
    onOpenServer();
  };

  // A port such as 8443 stays in the shown host, while scheme and path are dropped; text that
  // cannot be parsed as a URL gives an empty string.
  const host = serverHost(settings.apiBaseUrl);

  return (
    <main className="signin">
      <section className="signin-story" aria-label="Velmora Материалы">
        <Brand light />
        <div className="signin-story-body">
          <p className="eyebrow eyebrow-light">МАТЕРИАЛЫ ДЛЯ ПЛАНШЕТА</p>
          <h1 className="signin-heading">
            Всё для понятного
            <br />
            объяснения лечения.
          </h1>
          <p className="signin-lead">
            Врачи, услуги, документы и цены.
            <br />
            Проверенные материалы для пациентов.
          </p>
          <ul className="signin-points">
            <li>
              <KeyRound aria-hidden="true" size={18} />
              <span>Личный доступ сотрудников</span>
            </li>
            <li>
              <FileCheck2 aria-hidden="true" size={18} />
              <span>Управляемая публикация материалов</span>
            </li>
          </ul>
        </div>
        <p className="signin-version">{[settings.appName, settings.version].join(' · ')}</p>
      </section>
      <section className="signin-form-side">
        <form className="signin-card" onSubmit={submit} aria-labelledby="signin-title">
          <div className="signin-lock" aria-hidden="true">
            <Lock size={22} />
          </div>
          <h2 id="signin-title" className="signin-title">
            Вход в управление материалами
          </h2>
          <p className="muted">Используйте личную учётную запись.</p>
          <ErrorNotice text={error} />
          <label className="field">
            <span className="field-label">Имя пользователя</span>
            <input
              className="input"
              name="username"
              autoComplete="username"
              required
              autoFocus
              disabled={busy}
              value={username}
              onChange={(event) => setUsername(event.target.value)}
            />
          </label>
          <label className="field">
            <span className="field-label">Пароль</span>
            <input
              className="input"
              name="password"
              type="password"
              autoComplete="current-password"
              required
              disabled={busy}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
          <button type="submit" className="button button-primary button-block" disabled={busy}>
            {busy ? 'Входим…' : 'Войти'}
          </button>
        </form>
        <div className="signin-server">
          <span className="signin-host">
            <ShieldCheck aria-hidden="true" size={16} />
            <span data-testid="server-host">{host}</span>
          </span>
          {showServerButton ? (
            <button type="button" className="text-button" onClick={openServer}>
              Настроить сервер
            </button>
          ) : null}
        </div>
      </section>
    </main>
  );
}
