/*
 * Lays out the signed-in workspace: the sidebar with sections and account, the top line with
 * search and status, and the page of the chosen section. It keeps no state of its own: the data
 * comes in through props and clicks go back through callbacks, so the caller decides whether a
 * section change or a sign-out really happens. The small exported helpers turn a user record whose
 * fields may be missing into text that can be drawn.
 */
import { Download, LogOut, Server } from 'lucide-react';
import { Suspense, useRef, type MouseEvent } from 'react';
import type { PublicUser, SettingsRecord } from '../../../src/shared/bridge-types';
import { roleLabel } from '../catalog/definitions';
import { ErrorNotice } from '../shared';
import { sectionPage, visibleSections, type SectionEntry, type SectionId } from '../sections/registry';
import type { RecordRequest, ScreenForm } from '../shared/section';
import { GlobalSearch } from '../search/GlobalSearch';
import type { SearchEntry } from '../search/record-index';
import type { RecordTarget } from '../search/record-target';
import { Brand } from './Brand';
import { ScheduledBadge } from '../publication/ScheduledBadge';

export interface WorkspaceProps {
  user: PublicUser;
  settings: SettingsRecord;
  form: ScreenForm;
  /**
   * Undefined when there is no section the user may see; no navigation item is then marked and the
   * page area stays empty.
   */
  section: SectionEntry | undefined;
  onChooseSection: (id: SectionId) => void;
  onOpenServer: () => void;
  onSignOut: () => void;
  signingOut: boolean;
  signOutError: string;
  /**
   * Null means no update is waiting. On the desktop a version here puts the update button where
   * the date otherwise stands.
   */
  readyVersion: string | null;
  onOpenUpdates: () => void;
  onOpenPublication: () => void;
  /**
   * Takes a whole search entry with its loaded record, while onOpenRequest takes only the section,
   * the id and the way back.
   */
  onOpenRecord: (entry: SearchEntry) => void;
  onOpenRequest: (request: RecordRequest) => void;
  target: RecordTarget | null;
}

export const skipLinkText = 'Перейти к содержимому';
export const sectionLoadingText = 'Загружаем раздел…';
const mainContentId = 'workspace-main';

/**
 * Built once for the module, since creating a formatter costs more than using it; 5 March 2024
 * reads "5 марта 2024 г."
 */
const todayFormat = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });

/**
 * An empty or non-text full_name falls through to username, and a missing username gives an empty
 * string: '' with username 'anna' shows 'anna'.
 */
export function displayName(user: PublicUser): string {
  const fullName = typeof user.full_name === 'string' ? user.full_name : '';
  return fullName || String(user.username ?? '');
}

/**
 * Takes the first character of the display name, so 'анна' gives 'А'; an empty name gives an empty
 * mark.
 */
export function initialMark(user: PublicUser): string {
  return displayName(user).charAt(0).toLocaleUpperCase('ru-RU');
}

/**
 * Roles that are not an array count as none and give an empty line; two roles come out as two
 * labels joined by a comma.
 */
export function roleLine(user: PublicUser): string {
  return (Array.isArray(user.roles) ? user.roles : []).map(roleLabel).join(', ');
}

export function Workspace(props: WorkspaceProps) {
  const { user, settings, form, section } = props;
  const desktop = form === 'desktop';
  // Worked out from the current user on each render, so a refreshed record with changed rights is
  // taken into account without a new sign-in.
  const sections = visibleSections(user, form);
  const versionLine = desktop ? `Версия ${settings.version}` : `Веб-кабинет ${settings.version}`;

  const main = useRef<HTMLElement | null>(null);
  // The skip link moves focus itself: a fragment would change the address of the desktop window.
  const skipToMain = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    // The main element carries tabIndex -1, which lets a script focus it without adding it to the
    // Tab order.
    main.current?.focus();
  };

  // The scheduled badge needs manage_catalog among the user's permissions; a permissions value
  // that is not an array hides it instead of failing the render.
  return (
    <div className="workspace">
      <a className="skip-link" href={`#${mainContentId}`} onClick={skipToMain}>
        {skipLinkText}
      </a>
      <aside className="sidebar">
        <Brand />
        <p className="eyebrow sidebar-caption">УПРАВЛЕНИЕ МАТЕРИАЛАМИ</p>
        <nav className="nav" aria-label="Разделы">
          {sections.map((entry) => {
            // JSX treats lower-case tags as HTML elements, so the icon component needs a
            // capitalised local name.
            const Icon = entry.icon;
            // Drives both the highlight and aria-current, so the look and what a screen reader
            // announces agree.
            const active = section?.id === entry.id;
            return (
              <button
                key={entry.id}
                type="button"
                className={active ? 'nav-item nav-item-active' : 'nav-item'}
                aria-current={active ? 'page' : undefined}
                title={entry.label}
                onClick={() => props.onChooseSection(entry.id)}
              >
                <Icon aria-hidden="true" size={18} className="nav-icon" />
                <span className="nav-label">{entry.label}</span>
              </button>
            );
          })}
        </nav>
        <div className="account">
          <div className="account-person" title={displayName(user)}>
            <span className="avatar" aria-hidden="true">
              {initialMark(user)}
            </span>
            <div className="account-text">
              <span className="account-name">{displayName(user)}</span>
              <span className="account-roles">{roleLine(user)}</span>
            </div>
          </div>
          <div className="account-actions">
            {desktop ? (
              <button type="button" className="text-button" title="Сервер" onClick={props.onOpenServer}>
                <Server aria-hidden="true" size={15} />
                <span className="account-action-label">Сервер</span>
              </button>
            ) : null}
            <button type="button" className="text-button" title="Выйти" disabled={props.signingOut} onClick={props.onSignOut}>
              <LogOut aria-hidden="true" size={15} />
              <span className="account-action-label">Выйти</span>
            </button>
          </div>
          <ErrorNotice text={props.signOutError} className="notice-compact" />
          <p className="account-version">{versionLine}</p>
        </div>
      </aside>
      <div className="main">
        <header className="topline">
          <span className="topline-status">
            Управление материалами Velmora
          </span>
          <GlobalSearch user={user} form={form} onOpen={props.onOpenRecord} />
          {Array.isArray(user.permissions) && user.permissions.includes('manage_catalog') ? <ScheduledBadge onOpen={props.onOpenPublication} /> : null}
          {desktop && props.readyVersion !== null ? (
            <button type="button" className="button button-accent button-small" onClick={props.onOpenUpdates}>
              <Download aria-hidden="true" size={15} />
              {`Обновление ${props.readyVersion} готово`}
            </button>
          ) : (
            <span className="topline-date">{todayFormat.format(new Date())}</span>
          )}
        </header>
        <main ref={main} id={mainContentId} tabIndex={-1} className="page-area">
          {/* One boundary per section: a page still loading replaces the previous one instead of
              hiding it with an inline style. */}
          <Suspense
            key={section?.id ?? 'none'}
            fallback={
              <p className="muted" role="status">
                {sectionLoadingText}
              </p>
            }
          >
            {section
              ? sectionPage(section, {
                  user,
                  settings,
                  form,
                  target: props.target,
                  openRecord: props.onOpenRequest,
                  openPublication: props.onOpenPublication,
                })
              : null}
          </Suspense>
        </main>
        <footer className="footer">Velmora · Изменения справочников публикуются отдельно</footer>
      </div>
    </div>
  );
}
