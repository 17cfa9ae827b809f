// Every migration in the order they apply. Append only: a released one is never edited or removed.
import { initial } from './001-initial';
import { recordKeys } from './002-record-keys';
import { serialsAndRoom } from './003-serials-and-room';
import { signInCounts } from './004-sign-in-counts';
import type { Migration } from './migration';

export const migrations: readonly Migration[] = Object.freeze([initial, recordKeys, serialsAndRoom, signInCounts]);
