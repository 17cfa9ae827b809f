/*
 * Pins the rules that turn a library action and its payload into an HTTP route, and those that
 * check a file record and its bytes coming back. The functions are called directly, without a
 * server. Refusals pass through one helper that turns a ClientError into text, so a table row can
 * state either a result or a message. Errors in a caller's payload carry INPUT, a malformed server
 * record SERVER, and content that disagrees with its record INTEGRITY.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ClientError } from '../../src/shared/client-error';
import { checkedLibraryFile, libraryFileRequest, libraryRoute } from '../../src/main/library-policy';
import { patientUuid, recordPayload } from '../../src/main/patient-record-policy';
import { verifyLibraryBytes } from '../../src/shared/library-integrity';

const id = '3f2b8c1e-9a4d-4c2b-8e1f-0a1b2c3d4e5f';
/**
 * Evaluates to AAAAAAAA-BBBB-0000-FFFF-000000000000. It is in capitals and has zeros where a
 * version digit would stand, so accepting it shows that ids are checked by shape alone.
 */
const other = 'AAAAAAAA-BBBB-0000-ZZZZ-000000000000'.replace(/Z/g, 'F');
const fields = 'Проверьте поля документа.';
const badId = 'Некорректный идентификатор записи.';
const members = 'Недопустимые поля запроса.';
const text = 'Проверьте длину текста и обязательные поля.';
const date = 'Нужна календарная дата.';
const version = 'Обновите запись перед сохранением.';

/**
 * Gives back the result of a call, or "CODE: message" when it throws, so both can be compared with
 * the same matcher.
 */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    // Stops a TypeError or another programming error from passing as a refusal: the failed
    // expectation leaves the catch block and fails the test.
    expect(error).toBeInstanceOf(ClientError);
    return `${(error as ClientError).code}: ${(error as ClientError).message}`;
  }
}

/**
 * The smallest payload that createDocument accepts; values add to it or override one member. Rows
 * that need a member to be absent spell out their own object.
 */
const doc = (values: Record<string, unknown>) => ({ title: 'Правила', category_id: id, ...values });

describe('libraryRoute', () => {
  // In the query `before` precedes `limit`, although the payload lists them the other way round,
  // and without paging there is no question mark. For a save, the id goes into the path and only
  // `values` becomes the body. A draft serial of 0 is valid, while -1 is refused below.
  it.each([
    ['documents', {}, { path: 'document-library/documents/' }],
    ['documents', { limit: 100 }, { path: 'document-library/documents/?limit=100' }],
    ['categories', { limit: 5, before: id }, { path: `document-library/categories/?before=${id}&limit=5` }],
    ['versions', { id: other, before: id }, { path: `document-library/documents/${other}/versions/?before=${id}` }],
    ['document', { id }, { path: `document-library/documents/${id}/` }],
    ['category', { id: other }, { path: `document-library/categories/${other}/` }],
    ['status', {}, { path: 'document-library/publication/' }],
    ['preview', {}, { path: 'document-library/preview/' }],
    ['publish', { expected_draft_serial: 0, request_id: id }, { path: 'document-library/publish/', method: 'POST', body: { expected_draft_serial: 0, request_id: id } }],
    ['createCategory', { name: 'Правила' }, { path: 'document-library/categories/', method: 'POST', body: { name: 'Правила' } }],
    ['saveDocument', { id, values: { version: 3, file_version_id: other } }, { path: `document-library/documents/${id}/`, method: 'PATCH', body: { version: 3, file_version_id: other } }],
  ])('%s %j routes', (action, payload, route) => {
    expect(libraryRoute(action, payload)).toEqual(route);
  });

  // Together with the accepted limit of 100 above, the first rows fix the range at whole numbers
  // from 1 to 100. The save with id 'x' also has a bad name, and the id message shows which is
  // checked first. file_version_id is accepted when an existing document is saved, but not on
  // creation and not for a category.
  it.each([
    ['limit 0', 'documents', { limit: 0 }, `INPUT: ${fields}`],
    ['limit 101', 'documents', { limit: 101 }, `INPUT: ${fields}`],
    ['limit 2.5', 'documents', { limit: 2.5 }, `INPUT: ${fields}`],
    ['before not a UUID', 'documents', { before: 'last' }, `INPUT: ${badId}`],
    ['an unknown paging member', 'documents', { after: id }, `INPUT: ${members}`],
    ['a list as payload', 'documents', [], `INPUT: ${members}`],
    ['no payload', 'status', undefined, `INPUT: ${members}`],
    ['a member in an empty-record action', 'preview', { x: 1 }, `INPUT: ${members}`],
    ['versions without id', 'versions', {}, `INPUT: ${badId}`],
    ['an unknown sub-action', 'delete', {}, 'INPUT: Неизвестное действие в библиотеке.'],
    ['a file sub-action', 'filePreview', { documentId: id, versionId: id }, 'INPUT: Неизвестное действие в библиотеке.'],
    ['publish with -1', 'publish', { expected_draft_serial: -1, request_id: id }, `INPUT: ${version}`],
    ['publish without request id', 'publish', { expected_draft_serial: 4 }, `INPUT: ${badId}`],
    ['save with a bad id before its values', 'saveCategory', { id: 'x', values: { name: 1 } }, `INPUT: ${badId}`],
    ['save without version', 'saveCategory', { id, values: { name: 'Новое' } }, `INPUT: ${version}`],
    ['a category save holding a document field', 'saveCategory', { id, values: { version: 1, document_number: '5' } }, `INPUT: ${members}`],
    ['a category edit with file_version_id', 'saveCategory', { id, values: { version: 1, file_version_id: id } }, `INPUT: ${members}`],
    ['file_version_id on creation', 'createDocument', doc({ file_version_id: id }), `INPUT: ${members}`],
  ])('refuses %s', (_name, action, payload, message) => {
    expect(outcome(() => libraryRoute(action, payload))).toBe(message);
  });

  // null in the last column means accepted. Several rows sit on either side of a limit: 20
  // keywords pass and 21 fail, sort order 1000000 passes and 1000001 fails. Dates are checked
  // against the calendar and not just by form, so 2024-02-29 passes and 2023-02-29 fails. A null
  // source or date is allowed, but an empty source is refused by the text rule before it is looked
  // at as a URL.
  it.each([
    ['a title with tab and line feed', doc({ title: 'Пра\tвила\n' }), null],
    ['a title with U+0001', doc({ title: 'Пра\u0001вила' }), text],
    ['no title', { category_id: id }, text],
    ['a blank title', doc({ title: '   ' }), text],
    ['a title of 301 characters', doc({ title: 'я'.repeat(301) }), text],
    ['no category', { title: 'Правила' }, badId],
    ['a category in capitals', doc({ category_id: id.toUpperCase() }), null],
    ['29 February of a leap year', doc({ document_date: '2024-02-29' }), null],
    ['29 February of a common year', doc({ document_date: '2023-02-29' }), date],
    ['31 April', doc({ verified_at: '2024-04-31' }), date],
    ['a null date', doc({ document_date: null, verified_at: null }), null],
    ['a date in another form', doc({ document_date: '01.02.2024' }), date],
    ['20 keywords', doc({ keywords: Array(20).fill('ключ') }), null],
    ['21 keywords', doc({ keywords: Array(21).fill('ключ') }), 'Допустимо до 20 ключевых слов.'],
    ['a keyword of 81 characters', doc({ keywords: ['я'.repeat(81)] }), text],
    ['a blank keyword', doc({ keywords: [' '] }), text],
    ['keywords as text', doc({ keywords: 'a, b' }), 'Допустимо до 20 ключевых слов.'],
    ['a null source', doc({ source_url: null }), null],
    ['an HTTPS source', doc({ source_url: 'https://minzdrav.example/doc' }), null],
    ['an HTTP source', doc({ source_url: 'http://minzdrav.example/doc' }), 'Нужен HTTPS-адрес без учётных данных.'],
    ['a source with a user name', doc({ source_url: 'https://user@minzdrav.example/' }), 'Нужен HTTPS-адрес без учётных данных.'],
    ['a relative source', doc({ source_url: 'minzdrav/doc' }), 'Нужен полный HTTPS-адрес источника.'],
    ['an empty source', doc({ source_url: '' }), text],
    ['audience staff', doc({ audience: 'staff' }), null],
    ['another audience', doc({ audience: 'all' }), 'Выберите аудиторию документа.'],
    ['a visibility as text', doc({ is_visible: 'true' }), fields],
    ['sort order 1000000', doc({ sort_order: 1000000 }), null],
    ['sort order 1000001', doc({ sort_order: 1000001 }), 'Порядок — целое число от 0 до 1000000.'],
    ['a description of 5000 characters', doc({ description: 'я'.repeat(5000) }), null],
    ['a number of 201 characters', doc({ document_number: '1'.repeat(201) }), text],
  ])('createDocument with %s', (_name, payload, message) => {
    const result = outcome(() => libraryRoute('createDocument', payload));
    // The body must equal the payload as given: a title with a tab and line feed, or a category id
    // in capitals, is sent on without trimming or change of case.
    if (message === null) expect(result).toEqual({ path: 'document-library/documents/', method: 'POST', body: payload });
    else expect(result).toBe(`INPUT: ${message}`);
  });

  it('checks category limits by their own maxima', () => {
    // 201 characters are refused for a category name. Its description fails at 2001, although a
    // document's description may hold 5000.
    expect(outcome(() => libraryRoute('createCategory', { name: 'я'.repeat(201) }))).toBe(`INPUT: ${text}`);
    expect(outcome(() => libraryRoute('createCategory', { name: 'Правила', description: 'я'.repeat(2001) }))).toBe(`INPUT: ${text}`);
    // A save may carry just the version and the changed member; the name is not required again.
    expect(outcome(() => libraryRoute('saveCategory', { id, values: { version: 2, is_active: false } }))).toMatchObject({ method: 'PATCH' });
    // Versions start at 1, unlike the draft serial, for which 0 is valid.
    expect(outcome(() => libraryRoute('saveDocument', { id, values: { version: 0 } }))).toBe(`INPUT: ${version}`);
  });
});

describe('shared payload rules', () => {
  // The trailing space fails because the whole string has to match. The all-zero id passes, since
  // the digits themselves are not judged.
  it.each([
    [id, true],
    [id.toUpperCase(), true],
    ['00000000-0000-0000-0000-000000000000', true],
    [`${id} `, false],
    [id.replace(/-/g, ''), false],
    [42, false],
  ])('patientUuid(%j) passes: %s', (value, passes) => {
    // An accepted id is returned as it came, without a change to lower case.
    expect(outcome(() => patientUuid(value))).toBe(passes ? value : `INPUT: ${badId}`);
  });

  it('recordPayload admits a subset of the allowed members only', () => {
    // `b` is allowed but absent, and that is no error: required members have to be checked by the
    // caller.
    expect(recordPayload({ a: 1 }, ['a', 'b'])).toEqual({ a: 1 });
    for (const value of [null, [], 'a', { c: 1 }]) expect(outcome(() => recordPayload(value, ['a']))).toBe(`INPUT: ${members}`);
  });

  it('libraryFileRequest needs exactly the two ids', () => {
    expect(libraryFileRequest({ documentId: id, versionId: other })).toEqual({ documentId: id, versionId: other });
    // A surplus member and a missing one give different messages, because an absent id is checked
    // like any other value and fails the id rule.
    expect(outcome(() => libraryFileRequest({ documentId: id, versionId: other, path: '/x' }))).toBe(`INPUT: ${members}`);
    expect(outcome(() => libraryFileRequest({ documentId: id }))).toBe(`INPUT: ${badId}`);
  });
});

const bytes = new TextEncoder().encode('%PDF-1.4 library');
const digest = createHash('sha256').update(bytes).digest('hex');
/**
 * Valid as it stands, with size_bytes equal to 16. The capital .PDF shows that the extension is
 * matched to the type in any letter case, and `number` is a member the rows below leave alone.
 */
const record = { version_id: other, document_id: id, size_bytes: bytes.length, sha256: digest, file_name: 'Правила.PDF', content_type: 'application/pdf', number: 2 };

describe('checkedLibraryFile', () => {
  it('answers the record with all its members', () => {
    expect(checkedLibraryFile(record, id, other, 100)).toEqual(record);
  });

  // Each row changes one member of the valid record. The size limit passed is 100, so 101 is
  // refused, and '16' is refused although it is the right number, because it is text. Ids must
  // equal the requested ones letter for letter, which is stricter than the shape check on
  // requests.
  it.each([
    ['another version id', { version_id: id }],
    ['another document id', { document_id: other }],
    ['a document id in other letter case', { document_id: id.toUpperCase() }],
    ['size 0', { size_bytes: 0 }],
    ['a size over the limit', { size_bytes: 101 }],
    ['a size as text', { size_bytes: '16' }],
    ['an upper-case digest', { sha256: digest.toUpperCase() }],
    ['a short digest', { sha256: digest.slice(1) }],
    ['a name with a slash', { file_name: 'a/b.pdf' }],
    ['a name with a backslash', { file_name: 'a\\b.pdf' }],
    ['a name with a control character', { file_name: 'a\u001fb.pdf' }],
    ['a PNG type for a PDF name', { content_type: 'image/png' }],
    ['a name with an unknown extension', { file_name: 'document.txt' }],
    ['an empty name', { file_name: '' }],
  ])('refuses %s', (_name, change) => {
    expect(outcome(() => checkedLibraryFile({ ...record, ...change }, id, other, 100))).toBe(
      'SERVER: Сервер вернул некорректные сведения о файле библиотеки.',
    );
  });

  it('refuses a record that is not an object', () => {
    // The list holds a valid record, so it is refused for its outer shape and not for what is in
    // it.
    for (const value of [null, [record], 'record']) {
      expect(outcome(() => checkedLibraryFile(value, id, other, 100))).toMatch(/^SERVER/);
    }
  });
});

describe('verifyLibraryBytes', () => {
  const integrity = 'Файл библиотеки получен не полностью или повреждён. Повторите загрузку.';
  // The first short case has 15 bytes against a stated 16, and the longer one 17. The digest is
  // compared as lower-case hex, so the right value in capitals still fails.
  it.each([
    ['the stated bytes', bytes, record, null],
    ['one byte short', bytes.subarray(1), record, integrity],
    ['one byte more', new Uint8Array([...bytes, 0]), { ...record, size_bytes: bytes.length }, integrity],
    ['another digest', bytes, { ...record, sha256: '0'.repeat(64) }, integrity],
    ['the digest in capitals', bytes, { ...record, sha256: digest.toUpperCase() }, integrity],
  ])('%s', async (_name, content, stated, message) => {
    // Both outcomes become plain values, null for success and a pair for an error, so a missing
    // rejection shows up as a mismatch instead of passing unnoticed.
    const result = await verifyLibraryBytes(content, stated).then(() => null, (error: ClientError) => [error.code, error.message]);
    expect(result).toEqual(message === null ? null : ['INTEGRITY', message]);
  });
});
