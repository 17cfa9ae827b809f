/*
 * Checks that the desktop window and the web cabinet answer the same bridge calls with equal
 * envelopes. Setup starts one server, opens both forms on it, signs both in as the owner and keeps
 * their pages in `pages`. From there `both` sends a call to each page through `call` and returns
 * the two answers side by side, to be compared with an expected refusal or with each other.
 * Expected messages come from the shared modules, so a change of wording there needs no change
 * here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeOperations, missingArgumentMessage, operationNames } from '../src/shared/bridge-operations';
import { clinicalDisabledError } from '../src/shared/information-mode';
import { libraryMessages } from '../src/shared/library-policy';
import { historyMessages } from '../src/shared/price-history-path';
import { priceBatchMessages } from '../src/shared/price-batch';
import { recordMessages } from '../src/shared/record-policy';
import { openDesktop, type Desktop } from './support/desktop';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { openWeb, type WebSession } from './support/web';

// One table of calls, made on the `clinic` object of the desktop window and of the web cabinet,
// signed in as the same user on the same server: both forms must answer each call alike.

type Envelope = { ok: true; data: unknown } | { ok: false; error: { code: string; message: string } };
type Form = 'desktop' | 'web';

let server: RunningServer;
let desktop: Desktop;
let web: WebSession;
/**
 * Empty until `beforeAll` fills it; the cast hides this from the type checker, so `both` must not
 * run earlier.
 */
const pages = {} as Record<Form, Page>;

// Arguments cross into the page as a list with holes marked, since undefined does not survive the trip.
const absent = { absent: true } as const;

/**
 * The function given to `evaluate` runs inside the page and can't see this module's variables, so
 * the operation name, the arguments and the marker's text all travel as its argument.
 */
function call(page: Page, operation: string, args: unknown[]): Promise<Envelope> {
  return page.evaluate(
    ([name, list, hole]) => {
      // The page gets a copy of the marker, which is no longer the same object, so it is
      // recognised by its JSON text. For example `['directions', absent, { name }]` becomes
      // `('directions', undefined, { name })`. Markers nested deeper inside a value are not
      // replaced.
      const given = (list as unknown[]).map((value) => (JSON.stringify(value) === hole ? undefined : value));
      return (window.clinic as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name as string](...given);
    },
    [operation, args, JSON.stringify(absent)] as const,
  ) as Promise<Envelope>;
}

/**
 * The two calls run at the same time against the same server, so an operation that writes is
 * carried out twice, in no fixed order.
 */
async function both(operation: string, args: unknown[]): Promise<Record<Form, Envelope>> {
  const [onDesktop, onWeb] = await Promise.all([call(pages.desktop, operation, args), call(pages.web, operation, args)]);
  return { desktop: onDesktop, web: onWeb };
}

/**
 * Unwraps a successful answer and turns a refusal into an exception that carries its code and
 * message, so a test can't go on with missing data.
 */
function data(answer: Envelope): unknown {
  if (!answer.ok) throw new Error(`${answer.error.code}: ${answer.error.message}`);
  return answer.data;
}

beforeAll(async () => {
  server = await startTestServer();
  [desktop, web] = await Promise.all([openDesktop(server), openWeb(server)]);
  pages.desktop = desktop.page;
  pages.web = web.page;
  // The null check is needed because `typeof null` is also `'object'`.
  await pages.desktop.waitForFunction(() => typeof window.clinic === 'object' && window.clinic !== null);
  const signedIn = await both('login', ['owner', demoPassword]);
  // The results are dropped; these calls are here to stop the setup if either sign-in was refused.
  data(signedIn.desktop);
  data(signedIn.web);
});

afterAll(async () => {
  // Both clients are closed before the server they talk to.
  await Promise.all([desktop?.close(), web?.close()]);
  await server?.close();
});

/**
 * The refusal envelope for bad arguments; the cases below differ in its message.
 */
const input = (message: string) => ({ ok: false, error: { code: 'INPUT', message } });

describe('the bridge contract of both forms', () => {
  it('each form offers exactly its operations of the table, in table order', async () => {
    // `Object.keys` keeps the order in which the members were added, so the comparison covers
    // order as well as names.
    const members = (page: Page) => page.evaluate(() => Object.keys(window.clinic as object));
    expect(await members(pages.desktop)).toEqual(operationNames);
    // Filtering keeps the table's order, so the web list is the desktop list without the
    // operations not marked for the web.
    expect(await members(pages.web)).toEqual(operationNames.filter((name) => (bridgeOperations[name].forms as readonly string[]).includes('web')));
  });

  // Each case holds a label, an operation, its arguments and the refusal expected from both forms.
  // A null id stands for a new record, while a forgotten id is refused, whether it is passed as
  // undefined or left off the end. The clinical cases expect the code of the disabled mode instead
  // of `INPUT`.
  it.each([
    ['a list of an unknown section', 'list', ['assets'], input(recordMessages.collection)],
    ['a list without a section', 'list', [absent], input(recordMessages.collection)],
    ['a save with a forgotten id', 'save', ['directions', absent, { name: 'Без идентификатора' }], input(missingArgumentMessage)],
    ['a save with nothing but the section', 'save', ['directions'], input(missingArgumentMessage)],
    ['a save with a malformed id', 'save', ['directions', 'bad id!', { name: 'X' }], input(recordMessages.id)],
    ['a new record with a field off the list', 'save', ['directions', null, { name: 'X', owner: 'me' }], input(recordMessages.field)],
    ['an edit without its version', 'save', ['directions', 'dir-1', { name: 'X' }], input(recordMessages.version)],
    ['a save into an unknown section', 'save', ['nowhere', null, {}], input(recordMessages.collection)],
    ['a save of a form that is no object', 'save', ['directions', null, ['X']], input(recordMessages.form)],
    ['services of no doctor', 'doctorServices', [], input(recordMessages.id)],
    ['files of a malformed doctor id', 'assets', ['../users'], input(recordMessages.id)],
    ['an asset change with a field off the list', 'updateAsset', ['a-1', { title: 'X', path: '/etc' }], input(recordMessages.field)],
    ['a history without a price', 'priceHistory', [], input(historyMessages.price)],
    ['a history of a malformed price id', 'priceHistory', ['p 1'], input(recordMessages.id)],
    ['a history page that is no number', 'priceHistory', ['p-1', 'x'], input(historyMessages.page)],
    ['a history page of 101 rows', 'priceHistory', ['p-1', null, 101], input(historyMessages.pageSize)],
    ['a price batch without a request id', 'priceBatch', [absent, [], absent], input(priceBatchMessages.requestId)],
    [
      'a price batch with a field off the list',
      'priceBatch',
      ['0b6f5a52-3c3e-4a9b-9d1e-6f0c2f7d8a11', [{ id: 'price-001', version: 1, values: { source_snapshot: null } }], absent],
      input(recordMessages.field),
    ],
    ['an unknown library action', 'documentLibrary', ['dropEverything', {}], input(libraryMessages.unknownAction)],
    ['a clinical section', 'clinical', [], { ok: false, error: { code: clinicalDisabledError.code, message: clinicalDisabledError.message } }],
    ['patient records', 'patientRecords', ['list'], { ok: false, error: { code: clinicalDisabledError.code, message: clinicalDisabledError.message } }],
  ] as const)('%s is refused alike', async (_label, operation, args, expected) => {
    // The spread makes a mutable copy, since `as const` turned the arguments into readonly tuples.
    expect(await both(operation, [...args])).toEqual({ desktop: expected, web: expected });
  });

  it('a refused save creates nothing in either form', async () => {
    const before = await both('list', ['directions']);
    // The refusal itself is covered by the table above; here the effect on the stored list counts.
    // The id is given inside the form, so a record created by mistake could be found by it.
    await both('save', ['directions', absent, { id: 'contract-dir', name: 'Без идентификатора' }]);
    const after = await both('list', ['directions']);
    expect(after).toEqual(before);
    // `data` also throws if the list was refused, so two equal refusals can't pass for an
    // unchanged list.
    expect((data(after.desktop) as { id: string }[]).some((row) => row.id === 'contract-dir')).toBe(false);
  });

  it.each([
    ['the signed-in user', 'me', []],
    ['a catalog list', 'list', ['directions']],
    ['a list with extra arguments', 'list', ['services', 'extra', 1]],
    ['the publication state', 'publication', []],
    ['a price history with its defaults', 'priceHistory', ['missing-price', absent, absent]],
  ] as const)('%s reads the same in both forms', async (_label, operation, args) => {
    const answers = await both(operation, [...args]);
    // No expected value is written down: the web answer is measured against the desktop one.
    expect(answers.web).toEqual(answers.desktop);
  });

  it('the signed-in user carries only its public members in both forms', async () => {
    const answers = await both('me', []);
    const user = data(answers.desktop) as Record<string, unknown>;
    expect(user.username).toBe('owner');
    // An extra member fails this check, while a missing one passes.
    expect(Object.keys(user).every((key) =>
      ['id', 'username', 'full_name', 'roles', 'permissions', 'additional_permissions', 'is_active', 'doctor_id', 'version'].includes(key),
    )).toBe(true);
    expect(data(answers.web)).toEqual(user);
  });
});
