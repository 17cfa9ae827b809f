// Roles and the permissions they bring (the desktop column of the role table); effective
// permissions are the roles' permissions plus the account's additional ones.
export const permissionOrder = [
  'manage_catalog',
  'publish_catalog',
  'manage_users',
  'view_audit',
  'view_patients',
  'manage_patients',
  'manage_estimates',
  'treat_patients',
] as const;

export const rolePermissions: Record<string, readonly string[]> = {
  administrator: ['manage_catalog', 'publish_catalog', 'view_patients', 'manage_patients', 'manage_estimates'],
  doctor: ['view_patients'],
  director: ['manage_catalog', 'manage_users', 'publish_catalog', 'view_audit', 'view_patients', 'manage_patients', 'manage_estimates'],
  owner: ['manage_catalog', 'manage_users', 'publish_catalog', 'view_audit', 'view_patients', 'manage_patients', 'manage_estimates'],
};

export const roleNames = Object.keys(rolePermissions);

export function effectivePermissions(roles: readonly string[], additional: readonly string[]): string[] {
  const held = new Set<string>(additional);
  for (const role of roles) for (const permission of rolePermissions[role] ?? []) held.add(permission);
  return permissionOrder.filter((permission) => held.has(permission));
}
