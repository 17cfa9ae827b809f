/*
 * Holds the table of the workspace's sections and decides which of them a user sees and which page
 * each one renders. `visibleSections` narrows the table by screen form and then by permission,
 * keeping the table's order, and `sectionPage` turns a chosen entry into a React element. Several
 * entries can share one page component, which learns its subject from the entry's id. The pages
 * are lazy, so whatever renders the result of `sectionPage` needs a Suspense boundary above it.
 */
import {
  BadgePercent,
  Banknote,
  Building2,
  ClipboardList,
  Compass,
  Download,
  History,
  Library,
  Send,
  Stethoscope,
  Users,
  Video,
  Workflow,
  type LucideIcon,
} from 'lucide-react';
import { lazy, type ReactNode } from 'react';
import type { PublicUser } from '../../../src/shared/bridge-types';
import type { CatalogCollection } from '../catalog/definitions';

// Each section's page is its own chunk, fetched when the section first opens: the sign-in screen
// and the shell paint without waiting for every page's code.
const AuditPage = lazy(() => import('../audit').then((module) => ({ default: module.AuditPage })));
/**
 * `lazy` expects a module with a default export, so the named page is wrapped as `default`.
 */
const CatalogPage = lazy(() => import('../catalog').then((module) => ({ default: module.CatalogPage })));
const ClinicPage = lazy(() => import('../clinic').then((module) => ({ default: module.ClinicPage })));
const LibraryPage = lazy(() => import('../library').then((module) => ({ default: module.LibraryPage })));
const MediaPage = lazy(() => import('../media').then((module) => ({ default: module.MediaPage })));
const PublicationPage = lazy(() => import('../publication').then((module) => ({ default: module.PublicationPage })));
const UpdatesPage = lazy(() => import('../updates').then((module) => ({ default: module.UpdatesPage })));
import type { ScreenForm, SectionProps } from '../shared/section';

export type SectionId =
  | 'videos'
  | 'promotions'
  | 'library'
  | 'doctors'
  | 'clinical-roles'
  | 'services'
  | 'prices'
  | 'directions'
  | 'clinic'
  | 'users'
  | 'publication'
  | 'audit'
  | 'updates';

/**
 * Picks the component in `sectionPage`. A kind is not a section: 'catalog' serves doctors,
 * services, prices and others, and 'media' serves videos and promotions.
 */
export type PageKind = 'media' | 'library' | 'catalog' | 'clinic' | 'publication' | 'audit' | 'updates';

export interface SectionEntry {
  id: SectionId;
  label: string;
  // null: open to every signed-in user.
  permission: string | null;
  icon: LucideIcon;
  page: PageKind;
  /**
   * True hides the section in the web form; the desktop form shows it, subject to the permission.
   */
  desktopOnly: boolean;
}

/**
 * The order here is the order in which `visibleSections` returns the entries. An id must be
 * unique, because `sectionEntry` returns the first match.
 */
export const sectionList: readonly SectionEntry[] = [
  { id: 'videos', label: 'Видеотека', permission: 'manage_catalog', icon: Video, page: 'media', desktopOnly: true },
  { id: 'promotions', label: 'Акции', permission: 'manage_catalog', icon: BadgePercent, page: 'media', desktopOnly: true },
  { id: 'library', label: 'Библиотека документов', permission: 'manage_catalog', icon: Library, page: 'library', desktopOnly: false },
  { id: 'doctors', label: 'Врачи', permission: null, icon: Stethoscope, page: 'catalog', desktopOnly: false },
  { id: 'clinical-roles', label: 'Специализации', permission: null, icon: Workflow, page: 'catalog', desktopOnly: false },
  { id: 'services', label: 'Услуги', permission: null, icon: ClipboardList, page: 'catalog', desktopOnly: false },
  { id: 'prices', label: 'Прайс', permission: null, icon: Banknote, page: 'catalog', desktopOnly: false },
  { id: 'directions', label: 'Направления', permission: null, icon: Compass, page: 'catalog', desktopOnly: false },
  { id: 'clinic', label: 'Клиника и филиалы', permission: 'manage_catalog', icon: Building2, page: 'clinic', desktopOnly: false },
  { id: 'users', label: 'Сотрудники и доступ', permission: 'manage_users', icon: Users, page: 'catalog', desktopOnly: false },
  { id: 'publication', label: 'Публикация', permission: 'manage_catalog', icon: Send, page: 'publication', desktopOnly: false },
  { id: 'audit', label: 'Журнал действий', permission: 'view_audit', icon: History, page: 'audit', desktopOnly: false },
  { id: 'updates', label: 'Обновление приложения', permission: null, icon: Download, page: 'updates', desktopOnly: true },
];

/**
 * This section has no permission and is not desktop-only, so every user can open it in both forms.
 * A replacement should meet both conditions, or some users would start on a section missing from
 * their own list.
 */
export const startSection: SectionId = 'doctors';

/**
 * Takes any string, so ids from outside the registry can be looked up; an unknown one gives
 * undefined, which callers have to handle.
 */
export function sectionEntry(id: string): SectionEntry | undefined {
  return sectionList.find((entry) => entry.id === id);
}

function holds(user: PublicUser, permission: string): boolean {
  // A user whose `permissions` is not an array holds none, so only the entries with a null
  // permission open. The names are compared exactly, case included.
  return Array.isArray(user.permissions) && user.permissions.map(String).includes(permission);
}

export function sectionAllowed(entry: SectionEntry, user: PublicUser): boolean {
  return entry.permission === null || holds(user, entry.permission);
}

// The sidebar: the form's sections, then only those the user's permissions open.
export function visibleSections(user: PublicUser, form: ScreenForm): SectionEntry[] {
  // A user without permissions gets doctors, clinical roles, services, prices and directions on
  // the web. The desktop form adds updates, which is desktop-only but needs no permission.
  return sectionList.filter((entry) => (form === 'web' ? !entry.desktopOnly : true)).filter((entry) => sectionAllowed(entry, user));
}

export interface PageContext extends SectionProps {
  openPublication: () => void;
}

// The page of a section, keyed so that it is created afresh when its subject changes.
export function sectionPage(entry: SectionEntry, context: PageContext): ReactNode {
  // `openPublication` is taken out of the spread, so only the catalog and media pages, which are
  // handed it by name below, receive it.
  const { openPublication, ...props } = context;
  const userKey = String(props.user.id);
  // Covers every `PageKind`. A new kind needs its own case, since falling out of the switch
  // returns undefined and renders nothing.
  switch (entry.page) {
    case 'catalog':
      // The entry id in the key remounts the page between, say, doctors and services; with a
      // constant key React would keep the state of one list for the other. The cast is unchecked,
      // so an entry with page 'catalog' must have an id that is a catalog collection.
      return <CatalogPage key={`catalog:${entry.id}`} {...props} collection={entry.id as CatalogCollection} openPublication={openPublication} />;
    case 'media':
      // The user's id is in the key as well, so a change of user starts the page anew even in the
      // same section. The cast holds because only videos and promotions use this page kind.
      return <MediaPage key={`media:${userKey}:${entry.id}`} {...props} collection={entry.id as 'videos' | 'promotions'} openPublication={openPublication} />;
    case 'library':
      return <LibraryPage key={`library:${userKey}`} {...props} />;
    case 'clinic':
      return <ClinicPage key={`clinic:${userKey}`} {...props} />;
    case 'publication':
      return <PublicationPage key="publication" {...props} />;
    case 'audit':
      return <AuditPage key="audit" {...props} />;
    case 'updates':
      return <UpdatesPage key="updates" {...props} />;
  }
}
