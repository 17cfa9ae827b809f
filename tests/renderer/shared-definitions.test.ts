/*
 * Pins the access and collection rules that the catalog takes from the definitions module, calling
 * them as plain functions without rendering anything. Accounts built once at the top feed the role
 * and record checks, so each verdict there follows from the roles and permissions they list. The
 * later tables fix which collections load which others, which right writes them, and how fields
 * and options are labelled.
 */
import { describe, expect, it } from 'vitest';
import type { PublicUser } from '../../src/shared/bridge-types';
import {
  canEditRecord,
  canGrantRole,
  catalogCollections,
  collectionDefinitions,
  fieldHelp,
  fieldLabel,
  hasArchiving,
  hasVisibility,
  rolePermissions,
  sourceCollections,
  sourceOptions,
  writePermission,
  type CatalogCollection,
} from '../../renderer/src/catalog/definitions';

const all = ['manage_catalog', 'manage_users', 'publish_catalog', 'view_audit', 'view_patients', 'manage_patients', 'manage_estimates'];
const adminRights = ['manage_catalog', 'view_patients', 'manage_patients', 'manage_estimates'];

function user(roles: string[], permissions: string[]): PublicUser {
  return { id: 1, username: 'u', roles, permissions };
}

const owner = user(['owner'], all);
const director = user(['director'], all);
/**
 * Has the admin rights and manage_users but not publish_catalog. That gap decides its rows below:
 * on the desktop this account may give only doctor, on the web administrator as well.
 */
const webAdminLike = user(['manager'], [...adminRights, 'manage_users']);
const plainAdmin = user(['administrator'], [...adminRights, 'publish_catalog']);

describe('canGrantRole', () => {
  it.each([
    ['owner', owner, 'desktop', ['administrator', 'doctor', 'director', 'owner']],
    ['owner', owner, 'web', ['administrator', 'doctor', 'director', 'owner']],
    ['director', director, 'desktop', ['administrator', 'doctor', 'director']],
    ['director', director, 'web', ['administrator', 'doctor', 'director']],
    ['holder of admin rights without publish', webAdminLike, 'desktop', ['doctor']],
    ['holder of admin rights without publish', webAdminLike, 'web', ['administrator', 'doctor']],
    ['administrator', plainAdmin, 'desktop', ['administrator', 'doctor']],
  ] as const)('%s on %s may give exactly its roles', (_name, signedIn, form, expected) => {
    const roles = ['administrator', 'doctor', 'director', 'owner', 'superuser'];
    // The filter keeps the order of roles, so each expected list has to follow that order too. No
    // row expects superuser, which makes an unknown role part of every case.
    expect(roles.filter((role) => canGrantRole(signedIn, role, form))).toEqual(expected);
  });

  it('refuses without a user and for a role the table does not know, even to an owner', () => {
    expect(canGrantRole(null, 'doctor', 'desktop')).toBe(false);
    expect(canGrantRole(owner, 'superuser', 'desktop')).toBe(false);
    // Every plain object inherits a constructor property, so a bare lookup by role name would find
    // something here although the table has no such role.
    expect(canGrantRole(owner, 'constructor', 'web')).toBe(false);
  });
});

describe('canEditRecord', () => {
  const ownerAccount = { id: 2, roles: ['owner'], permissions: all };
  // plainAdmin lacks treat_patients and is still expected to edit this account, so that right must
  // stay out of the comparison between editor and record.
  const doctorAccount = { id: 3, roles: ['doctor'], permissions: ['view_patients', 'treat_patients'] };
  const directorAccount = { id: 4, roles: ['director'], permissions: all };
  // With no roles on the record, the verdict for plainAdmin turns on view_audit, a right
  // plainAdmin lacks.
  const auditor = { id: 5, roles: [], permissions: ['view_audit'] };

  it.each([
    ['another collection, any record', director, 'prices', ownerAccount, true],
    ['owner edits an owner', owner, 'users', ownerAccount, true],
    ['director cannot edit an owner', director, 'users', ownerAccount, false],
    ['director edits a director', director, 'users', directorAccount, true],
    ['treat_patients is not needed', plainAdmin, 'users', doctorAccount, true],
    ['a right the editor lacks blocks', plainAdmin, 'users', auditor, false],
    ['a user without roles edits nothing of users', null, 'users', doctorAccount, false],
  ] as const)('%s', (_name, signedIn, collection, record, expected) => {
    expect(canEditRecord(signedIn, collection as CatalogCollection, record)).toBe(expected);
  });
});

describe('sourceCollections', () => {
  it.each([
    ['directions', []],
    ['doctors', ['clinical-roles', 'services', 'directions']],
    ['clinical-roles', ['services', 'directions']],
    ['services', ['directions']],
    ['prices', ['services', 'directions']],
    ['users', ['doctors', 'clinical-roles', 'services', 'directions']],
  ] as const)('%s loads %j', (collection, expected) => {
    // toEqual compares arrays element by element, so this fixes the sequence of the collections
    // and not just the set of names.
    expect(sourceCollections(collection)).toEqual(expected);
  });
});

describe('collection rules', () => {
  // Rows come from the exported list, so a collection added there is checked at once. Unless it is
  // named in the lines below, it is expected to need manage_catalog and to have neither archiving
  // nor visibility.
  it.each(catalogCollections.map((collection) => [collection]))('%s: write right, archiving and visibility', (collection) => {
    expect(writePermission(collection)).toBe(collection === 'users' ? 'manage_users' : 'manage_catalog');
    expect(hasArchiving(collection)).toBe(['doctors', 'clinical-roles', 'services', 'users'].includes(collection));
    expect(hasVisibility(collection)).toBe(['directions', 'doctors', 'services', 'prices'].includes(collection));
  });

  it('administrator brings publish_catalog on the desktop only', () => {
    expect(rolePermissions.desktop.administrator).toContain('publish_catalog');
    expect(rolePermissions.web.administrator).not.toContain('publish_catalog');
    expect(rolePermissions.web.director).toEqual(rolePermissions.desktop.director);
  });

  it('labels required fields and picks the form help of the price confirmation', () => {
    const fields = collectionDefinitions.prices.fields;
    const confirmed = fields.find((field) => field.key === 'is_confirmed')!;
    expect(fieldHelp(confirmed, 'web')).toBe('Без подтверждения цена не попадёт в действующую публикацию.');
    expect(fieldHelp(confirmed, 'desktop')).toMatch(/^Для новой или изменённой цены/);
    // Read by position: the first price field has to be required, which earns the star, and the
    // second optional. Swapping the two breaks these lines.
    expect(fieldLabel(fields[0])).toBe('Услуга *');
    expect(fieldLabel(fields[1])).toBe('Тип цены');
  });

  it('offers every loaded record, archived included, by name, full name or id', () => {
    // An empty name counts as missing, so x is labelled by its id. The numeric id 7 has to come
    // out as the string '7'.
    const options = sourceOptions([
      { id: 's1', name: 'Осмотр', is_active: false },
      { id: 7, full_name: 'Анна Петрова' },
      { id: 'x', name: '' },
    ]);
    expect(options).toEqual([
      { value: 's1', label: 'Осмотр' },
      { value: '7', label: 'Анна Петрова' },
      { value: 'x', label: 'x' },
    ]);
  });
});
