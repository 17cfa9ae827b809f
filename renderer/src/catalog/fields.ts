// Field lookups by collection name, for rules that take the collection as plain text.
import { collectionDefinitions, fieldType, isCatalogCollection, type Choice, type FieldDefinition } from './definitions';

export type CatalogFieldDefinition = FieldDefinition;
export { fieldType };

/**
 * A name that is no catalog collection gives an empty list, so checkFormValues finds no problems
 * and serverFieldErrors leaves each line as it came.
 */
export function collectionFields(collection: string): readonly FieldDefinition[] {
  return isCatalogCollection(collection) ? collectionDefinitions[collection].fields : [];
}

export function fieldChoices(field: FieldDefinition): readonly Choice[] {
  return field.choices ?? [];
}

export function fieldSource(field: FieldDefinition): string | undefined {
  return field.source;
}

/**
 * Compares the exact text 'users'; an unknown collection name also gets manage_catalog.
 */
export function writePermission(collection: string): 'manage_users' | 'manage_catalog' {
  return collection === 'users' ? 'manage_users' : 'manage_catalog';
}
