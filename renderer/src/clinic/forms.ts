// Clinic profile and branch records as the screens read them, their form values, what the forms
// send, and the request that moves a branch one place up or down.
import type { ClinicContentAction } from '../../../src/shared/sub-actions';
import { clinic, unwrapResult } from '../shared';

/**
 * Values are unknown, so the code has to test or convert a field before using it.
 */
export type JsonRecord = Record<string, unknown>;

export interface ClinicProfile extends JsonRecord {
  name?: unknown;
  description?: unknown;
  address?: unknown;
  phone?: unknown;
  working_hours?: unknown;
  website?: unknown;
  version?: unknown;
  extras?: unknown;
}

/**
 * Only id has a definite type, and asBranches checks it. The other fields may hold anything until
 * a reader such as text or phoneList narrows them.
 */
export interface Branch extends JsonRecord {
  id: string;
  name?: unknown;
  address?: unknown;
  phones?: unknown;
  working_hours?: unknown;
  is_visible?: unknown;
  is_active?: unknown;
  sort_order?: unknown;
  version?: unknown;
  extras?: unknown;
  source_url?: unknown;
}

export type ProfileForm = {
  name: string;
  description: string;
  address: string;
  phone: string;
  working_hours: string;
  website: string;
};

/**
 * Phones are one string here, a number per line, while the record keeps them as an array.
 */
export type BranchForm = {
  name: string;
  address: string;
  phones: string;
  working_hours: string;
  is_visible: boolean;
};

/**
 * Anything that isn't a string, null and numbers included, becomes an empty string.
 */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function phoneList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function profileToForm(profile: ClinicProfile | null): ProfileForm {
  return {
    name: text(profile?.name),
    description: text(profile?.description),
    address: text(profile?.address),
    phone: text(profile?.phone),
    working_hours: text(profile?.working_hours),
    website: text(profile?.website),
  };
}

/**
 * Trims name and website and passes the other texts as typed. A website of spaces alone is sent as
 * null. The version is copied from the record unchanged.
 */
export function profileFormValues(values: ProfileForm, profile: ClinicProfile | null): JsonRecord {
  const website = values.website.trim();
  return {
    name: values.name.trim(),
    description: values.description,
    address: values.address,
    phone: values.phone,
    working_hours: values.working_hours,
    website: website === '' ? null : website,
    version: profile?.version,
  };
}

/**
 * A null branch yields a blank form with is_visible false, so a new branch starts out unticked.
 */
export function branchToForm(branch: Branch | null): BranchForm {
  return {
    name: text(branch?.name),
    address: text(branch?.address),
    phones: phoneList(branch?.phones).join('\n'),
    working_hours: text(branch?.working_hours),
    is_visible: branch?.is_visible === true,
  };
}

/**
 * Turns the phone text back into an array: 'A\r\n\n B ' becomes ['A', 'B'], with blank lines
 * dropped. No version is included; saveBranch adds it for an existing branch.
 */
export function branchFormValues(values: BranchForm): JsonRecord {
  return {
    name: values.name.trim(),
    address: values.address.trim(),
    phones: values.phones
      .split('\n')
      .map((line) => line.replace(/\r$/, '').trim())
      .filter((line) => line !== ''),
    working_hours: values.working_hours,
    is_visible: values.is_visible,
  };
}

export const isActiveBranch = (branch: Branch): boolean => branch.is_active === true;

/**
 * A missing or non-numeric order sorts as 0.
 */
const sortOrder = (branch: Branch): number => (typeof branch.sort_order === 'number' ? branch.sort_order : 0);

/**
 * The filter returns a new array, so sorting leaves the caller's list alone. Equal orders fall
 * back to comparing ids, which keeps the result independent of input order.
 */
export function activeBranchesInOrder(branches: readonly Branch[]): Branch[] {
  return branches
    .filter(isActiveBranch)
    .sort((a, b) => sortOrder(a) - sortOrder(b) || (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0));
}

export interface ReorderRequest {
  ordered_ids: string[];
  expected_versions: Record<string, unknown>;
}

// Null when the branch or its neighbour in that direction lies outside the active list.
export function branchReorderRequest(branches: readonly Branch[], id: string, step: -1 | 1): ReorderRequest | null {
  const active = activeBranchesInOrder(branches);
  const index = active.findIndex((branch) => branch.id === id);
  // An unknown id gives index -1, and with step 1 other would be 0, which looks valid; hence the
  // separate test of index below.
  const other = index + step;
  if (index < 0 || other < 0 || other >= active.length) return null;
  const ids = active.map((branch) => branch.id);
  // With ids a, b, c, moving b by -1 gives b, a, c. The versions returned cover the whole active
  // list, not just the swapped pair.
  [ids[index], ids[other]] = [ids[other], ids[index]];
  return {
    ordered_ids: ids,
    expected_versions: Object.fromEntries(active.map((branch) => [branch.id, branch.version])),
  };
}

/**
 * Adds up the lengths of three lists and counts a missing one as 0: two imagePaths and one
 * documentPaths give 3.
 */
export function materialCount(extras: unknown): number {
  if (extras === null || typeof extras !== 'object') return 0;
  const record = extras as JsonRecord;
  return ['imagePaths', 'documentPaths', 'workImagePaths'].reduce(
    (sum, key) => sum + (Array.isArray(record[key]) ? (record[key] as unknown[]).length : 0),
    0,
  );
}

// The one bridge operation of this section.
export function clinicContent<T>(action: ClinicContentAction, payload: JsonRecord = {}): Promise<T> {
  // T is a cast by the caller; the shape of the answer isn't checked here.
  return unwrapResult(clinic().clinicContent(action, payload)) as Promise<T>;
}

/**
 * Entries without a string id are dropped silently, and a value that isn't an array gives an empty
 * list.
 */
export function asBranches(value: unknown): Branch[] {
  return Array.isArray(value)
    ? value.filter((item): item is Branch => item !== null && typeof item === 'object' && typeof (item as JsonRecord).id === 'string')
    : [];
}
