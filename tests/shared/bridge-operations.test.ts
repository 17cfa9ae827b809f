/*
 * Checks the operations table against what is derived from it: how arguments are brought to a
 * row's length, which operations belong to which form, and which handlers each form supplies.
 * Handler maps are compared as sorted key lists, so a missing name and a surplus one both fail.
 * Only the keys of those maps are read, so bare collaborators are enough to build them.
 */
import { describe, expect, it } from 'vitest';
import {
  bridgeOperations,
  callActions,
  callArguments,
  composeHandlers,
  localOperations,
  maxCallArgs,
  missingArgumentMessage,
  operationsWhere,
  type HostHandlers,
} from '../../src/shared/bridge-operations';
import { disabledClinicalActions } from '../../src/shared/information-mode';
import { ClinicApi } from '../../src/main/api';
import { hostHandlers } from '../../src/main/dispatch';
import { ScriptedDialogs } from '../../src/main/platform/dialogs';
import { createClinic, webHandlers } from '../../web/adapter';
import type { BrowserClinicApi } from '../../web/browser-clinic-api';
import type { BrowserFiles } from '../../web/browser-files';
import type { BrowserLibraryFiles } from '../../web/browser-library-files';
import { webConfig } from '../../web/config';

// The one table and what is derived from it: every form handles exactly its rows.
const sorted = (names: Iterable<string>) => [...names].sort();
const idle = { resetMediaManagers() {}, stopBackgroundUpdates() {}, startBackgroundUpdates() {} };

describe('call arguments, the same in both forms', () => {
  // The result has the operation's own length: `list` drops 'extra' and keeps one argument, while
  // `priceHistory` turns its undefined into null and pads to three.
  it.each([
    ['list', [], [null]],
    ['list', ['doctors', 'extra'], ['doctors']],
    ['priceHistory', ['p-1', undefined], ['p-1', null, null]],
    ['save', ['prices', null, { version: 1 }], ['prices', null, { version: 1 }]],
    ['save', [undefined, 'p-1', undefined], [null, 'p-1', null]],
  ] as const)('%s of %j hands over %j', (action, given, handed) => {
    expect(callArguments(action, given)).toEqual(handed);
  });

  // An explicit null id passes in the table above; a missing or undefined second argument throws.
  // The extra brackets matter: vitest spreads each row into parameters, so the inner list arrives
  // whole as `given`.
  it.each([[['prices']], [['prices', undefined, {}]]])('refuses a save of %j, whose absent id would read as a new record', (given) => {
    expect(() => callArguments('save', given)).toThrow(expect.objectContaining({ code: 'INPUT', message: missingArgumentMessage }));
  });
});

describe('the operations table', () => {
  it('answers the clinical names in the page and gives no call more arguments than the gate admits', () => {
    expect(sorted(localOperations)).toEqual(sorted(disabledClinicalActions));
    // With the next check this caps a row at four arguments; a fifth fails one of the two.
    expect(maxCallArgs).toBe(4);
    expect(callActions.every((name) => bridgeOperations[name].args <= maxCallArgs)).toBe(true);
  });

  it('keeps media and update notifications to the desktop', () => {
    // Compared unsorted, so the order of the result is fixed here too.
    expect(operationsWhere((row) => !row.forms.includes('web'))).toEqual(['media', 'mediaTransfer', 'mediaFile', 'onUpdateStatus']);
    expect(operationsWhere((row) => !row.forms.includes('desktop'))).toEqual([]);
  });

  it('has a host handler for every call and for nothing else', () => {
    const handlers = hostHandlers({ api: new ClinicApi('http://127.0.0.1:9/api/v1/'), dialogs: new ScriptedDialogs(), dataFolder: '', effects: idle });
    expect(sorted(Object.keys(handlers))).toEqual(sorted(callActions));
  });

  it('has a web handler or a local answer for every web operation and for nothing else', () => {
    // Empty objects do as long as building the maps calls no method on them.
    const api = {} as BrowserClinicApi;
    const files = {} as BrowserFiles;
    const library = {} as BrowserLibraryFiles;
    const web = operationsWhere((row) => row.forms.includes('web'));
    expect(sorted(Object.keys(webHandlers(api, files, webConfig, library)))).toEqual(sorted(web.filter((name) => !localOperations.includes(name as never))));
    expect(sorted(Object.keys(createClinic(api, files, webConfig, library)))).toEqual(sorted(web));
  });

  it('refuses to compose two handlers of one operation', () => {
    const first = { list: () => null };
    expect(() => composeHandlers(first, { save: () => null })).not.toThrow();
    expect(() => composeHandlers(first, { list: () => [] })).toThrow(/list/);
  });

  it('makes a missing handler a compile error', () => {
    // At run time `incomplete` is just {}; the destructuring removes `audit` from the type alone.
    // The check therefore happens in type-checking, where an assignment that became legal would
    // leave the directive below unused, itself an error.
    const { audit: _left, ...incomplete } = {} as HostHandlers;
    // @ts-expect-error a map without `audit` is not the host's handlers
    const handlers: HostHandlers = incomplete;
    expect(handlers).toEqual({});
  });
});
