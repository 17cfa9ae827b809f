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
import type { ComponentType, ReactNode } from 'react';
import type { PublicUser } from '../../../src/shared/bridge-types';
import type { CatalogCollection } from '../catalog/definitions';
import { AuditPage as AuditSection } from '../audit';
import { CatalogPage as CatalogSection } from '../catalog';
import { ClinicPage as ClinicSection } from '../clinic';
import { LibraryPage as LibrarySection } from '../library';
import { MediaPage as MediaSection } from '../media';
import { PublicationPage as PublicationSection } from '../publication';
import { UpdatesPage as UpdatesSection } from '../updates';
import type { ScreenForm, SectionProps } from './types';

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

export type PageKind = 'media' | 'library' | 'catalog' | 'clinic' | 'publication' | 'audit' | 'updates';

export interface SectionEntry {
  id: SectionId;
  label: string;
  // null: open to every signed-in user.
  permission: string | null;
  icon: LucideIcon;
  page: PageKind;
  desktopOnly: boolean;
}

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

export const startSection: SectionId = 'doctors';

export function sectionEntry(id: string): SectionEntry | undefined {
  return sectionList.find((entry) => entry.id === id);
}

function holds(user: PublicUser, permission: string): boolean {
  return Array.isArray(user.permissions) && user.permissions.map(String).includes(permission);
}

export function sectionAllowed(entry: SectionEntry, user: PublicUser): boolean {
  return entry.permission === null || holds(user, entry.permission);
}

// The sidebar: the form's sections, then only those the user's permissions open.
export function visibleSections(user: PublicUser, form: ScreenForm): SectionEntry[] {
  return sectionList.filter((entry) => (form === 'web' ? !entry.desktopOnly : true)).filter((entry) => sectionAllowed(entry, user));
}

export interface CollectionPageProps extends SectionProps {
  collection: CatalogCollection;
}

export interface MediaPageProps extends SectionProps {
  collection: 'videos' | 'promotions';
  openPublication: () => void;
}

// Pages of later work plug in here; a null page shows the section's placeholder.
const CatalogPage: ComponentType<CollectionPageProps> | null = CatalogSection;
const PublicationPage: ComponentType<SectionProps> | null = PublicationSection;
const AuditPage: ComponentType<SectionProps> | null = AuditSection;
const ClinicPage: ComponentType<SectionProps> | null = ClinicSection;
const LibraryPage: ComponentType<SectionProps> | null = LibrarySection;
const MediaPage: ComponentType<MediaPageProps> | null = MediaSection;
const UpdatesPage: ComponentType<SectionProps> | null = UpdatesSection;

export const placeholderText = 'Раздел появится в следующей версии.';

export function SectionPlaceholder({ title }: { title: string }) {
  return (
    <section className="page" aria-labelledby="section-placeholder-title">
      <header className="page-head">
        <h1 id="section-placeholder-title" className="page-title">
          {title}
        </h1>
      </header>
      <div className="panel panel-quiet">
        <p className="placeholder-text">{placeholderText}</p>
      </div>
    </section>
  );
}

export interface PageContext extends SectionProps {
  openPublication: () => void;
}

// The page of a section, keyed so that it is created afresh when its subject changes.
export function sectionPage(entry: SectionEntry, context: PageContext): ReactNode {
  const { openPublication, ...props } = context;
  const userKey = String(props.user.id);
  const placeholder = <SectionPlaceholder key={`placeholder:${entry.id}`} title={entry.label} />;
  switch (entry.page) {
    case 'catalog':
      return CatalogPage ? <CatalogPage key={`catalog:${entry.id}`} {...props} collection={entry.id as CatalogCollection} /> : placeholder;
    case 'media':
      return MediaPage ? (
        <MediaPage
          key={`media:${userKey}:${entry.id}`}
          {...props}
          collection={entry.id as 'videos' | 'promotions'}
          openPublication={openPublication}
        />
      ) : (
        placeholder
      );
    case 'library':
      return LibraryPage ? <LibraryPage key={`library:${userKey}`} {...props} /> : placeholder;
    case 'clinic':
      return ClinicPage ? <ClinicPage key={`clinic:${userKey}`} {...props} /> : placeholder;
    case 'publication':
      return PublicationPage ? <PublicationPage key="publication" {...props} /> : placeholder;
    case 'audit':
      return AuditPage ? <AuditPage key="audit" {...props} /> : placeholder;
    case 'updates':
      return UpdatesPage ? <UpdatesPage key="updates" {...props} /> : placeholder;
  }
}
