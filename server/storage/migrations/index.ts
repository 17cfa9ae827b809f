// Every migration in the order they apply. Append only: a released one is never edited or removed.
import { initial } from './001-initial';
import { recordKeys } from './002-record-keys';
import { readableAudit } from './003-readable-audit';
import { serialsAndRoom } from './004-serials-and-room';
import { signInCounts } from './005-sign-in-counts';
import { priceBatches } from './006-price-batches';
import { publicationSchedule } from './007-publication-schedule';
import { writtenBy } from './008-written-by';
import type { Migration } from './migration';

export const migrations: readonly Migration[] = Object.freeze([initial, recordKeys, readableAudit, serialsAndRoom, signInCounts, priceBatches, publicationSchedule, writtenBy]);
