// The server's fixed error answers in one place: each has a name, a status and a Russian body, and the
// modules raise them by name. Field messages built from rules (lengths, ranges) stay beside their rules.

export type ErrorBody = Record<string, unknown>;

/**
 * An answer carried as an exception: code that refuses a request throws it, and `sendError` reads
 * `status`, `body` and `headers` from it to write the response. The body is sent as JSON just as
 * it stands, so whatever is put in it reaches the client.
 */
export class HttpError extends Error {
  /**
   * The three fields are `readonly`, but that only stops reassigning them; the objects behind
   * `body` and `headers` are kept by reference, not copied. Leaving out `headers`, or passing
   * undefined as `httpError` may, gives a new empty object, so a reader can spread it without a
   * check.
   */
  constructor(
    readonly status: number,
    readonly body: ErrorBody,
    readonly headers: Record<string, string> = {},
  ) {
    // The message is for logs and stack traces, while the client gets `body`. A body with a string
    // `detail` lends its text; a field error has none, so `{ version: ['…'] }` with status 400
    // gives the message `HTTP 400`.
    super(typeof body.detail === 'string' ? body.detail : `HTTP ${status}`);
  }
}

/** Messages several fields and answers share. */
export const sharedTexts = Object.freeze({
  required: 'Обязательное поле.',
  badId: 'Некорректный идентификатор.',
  wholeVersion: 'Ожидалось целое число не меньше 1.',
  idUnchangeable: 'Идентификатор записи изменить нельзя.',
  missingFile: 'Приложите файл.',
  emptyFile: 'Файл пуст.',
  mismatch: 'Содержимое файла не соответствует его типу.',
});

/**
 * One catalog entry. It holds no headers, because those depend on the single request and are given
 * to `httpError` at the time of the throw.
 */
interface ErrorAnswer {
  readonly status: number;
  /**
   * `Readonly` covers only the top level at compile time; the message list inside a field error is
   * protected at run time by `deepFreeze`.
   */
  readonly body: Readonly<ErrorBody>;
}

/**
 * Both builders are constants used while `catalog` is being evaluated, so they have to stay above
 * it.
 */
const detail = (status: number, text: string): ErrorAnswer => ({ status, body: { detail: text } });
/**
 * The message is wrapped in a list, the same shape `fieldErrors` in http.ts gives to errors of
 * several fields: `onField(400, 'id', text)` makes `{ id: [text] }`. Errors about the body as a
 * whole use the field name `non_field_errors`.
 */
const onField = (status: number, field: string, text: string): ErrorAnswer => ({ status, body: { [field]: [text] } });

/**
 * Each entry's body has exactly one member, either `detail` or one field with a one-message list;
 * `errorText` relies on this. The closing `satisfies` checks every entry against `ErrorAnswer` yet
 * keeps the literal keys, whereas a `Record<string, ErrorAnswer>` annotation would widen
 * `ErrorName` to any string.
 */
const catalog = {
  // Requests and their bodies
  notFound: detail(404, 'Не найдено.'),
  bodyTooLarge: detail(413, 'Тело запроса слишком велико. Допустимо не более 2 МиБ.'),
  badJson: detail(400, 'Некорректный JSON в теле запроса.'),
  tooDeep: detail(400, 'Слишком глубокая вложенность JSON в теле запроса.'),
  notObject: onField(400, 'non_field_errors', 'Ожидался объект с полями запроса.'),
  badMediaType: detail(415, 'Неподдерживаемый тип содержимого запроса. Ожидается application/json.'),
  badId: detail(400, sharedTexts.badId),
  badQuery: detail(400, 'Недопустимый параметр запроса.'),
  badRequest: detail(400, 'Некорректный HTTP-запрос.'),
  badHost: detail(400, 'Запрос адресован другому серверу.'),
  headersTooLarge: detail(431, 'Заголовки запроса слишком велики.'),
  timeout: detail(408, 'Время ожидания запроса истекло.'),
  internal: detail(500, 'Внутренняя ошибка сервера. Повторите попытку позже.'),
  busy: detail(503, 'Сервер занят одновременными изменениями. Повторите действие.'),
  noSpace: detail(507, 'На сервере закончилось место. Сообщите администратору сервера.'),
  listFull: detail(
    400,
    'Запись не сохранена: справочник заполнен. Список всех его записей превысил бы 2 МиБ — больше, чем загружают рабочее место и веб-кабинет.',
  ),

  // Sessions and rights
  notAuthenticated: detail(401, 'Учётные данные не были предоставлены.'),
  badToken: detail(401, 'Сеанс завершён или недействителен. Войдите снова.'),
  forbidden: detail(403, 'У вас недостаточно прав для выполнения данного действия.'),
  csrf: detail(403, 'Проверка CSRF не пройдена. Обновите страницу и повторите действие.'),
  tooManyAttempts: detail(429, 'Слишком много неудачных попыток входа. Повторите попытку позже.'),

  // Staff accounts
  ownerRoleByOwner: detail(403, 'Роль «Суперпользователь» выдаёт только суперпользователь.'),
  roleBeyondRights: detail(403, 'Нельзя выдать роль с правами, которых у вас нет.'),
  additionalByOwner: detail(403, 'Дополнительные права выдаёт только суперпользователь.'),
  ownerAccountByOwner: detail(403, 'Эту учётную запись может изменить только суперпользователь.'),
  lastOwner: onField(400, 'non_field_errors', 'Нельзя отключить или лишить роли последнего действующего суперпользователя.'),
  usernameTaken: onField(400, 'username', 'Сотрудник с таким именем для входа уже есть.'),
  ownArchive: onField(400, 'non_field_errors', 'Нельзя отправить в архив собственную учётную запись.'),
  ownManageUsers: onField(400, 'non_field_errors', 'Нельзя снять с собственной учётной записи право управлять сотрудниками.'),

  // Records and their versions
  stale: detail(409, 'Запись уже изменена другим сотрудником. Обновите запись и повторите изменения.'),
  versionRequired: onField(400, 'version', sharedTexts.required),
  versionNotWhole: onField(400, 'version', sharedTexts.wholeVersion),
  idRequired: onField(400, 'id', sharedTexts.required),
  idMalformed: onField(400, 'id', sharedTexts.badId),
  idTaken: onField(400, 'id', 'Запись с таким идентификатором уже существует.'),
  idUnchangeable: onField(400, 'id', sharedTexts.idUnchangeable),

  // Uploads and stored files
  notForm: detail(415, 'Ожидалась форма multipart/form-data.'),
  formDamaged: detail(400, 'Форма загрузки повреждена.'),
  uploadInterrupted: detail(400, 'Загрузка прервана.'),
  formExtraParts: detail(400, 'Форма загрузки содержит лишние части.'),
  formOneFile: detail(400, 'Загрузите один файл.'),
  formExtraFields: detail(400, 'Форма загрузки содержит лишние поля.'),
  storedFileMissing: detail(500, 'Файл недоступен в хранилище.'),

  // Media
  mediaBadUuid: detail(400, 'Некорректный идентификатор файла.'),
  mediaRequestId: onField(400, 'request_id', 'Ожидался идентификатор запроса в формате UUID.'),
  mediaMissingFile: onField(400, 'file', sharedTexts.missingFile),
  mediaEmptyFile: onField(400, 'file', sharedTexts.emptyFile),
  mediaMismatch: onField(400, 'file', sharedTexts.mismatch),
  scopeRequired: onField(400, 'scope', sharedTexts.required),
  mediaScope: onField(400, 'scope', 'Допустимы значения clinic или branch.'),
  ownerRequired: onField(400, 'owner_id', sharedTexts.required),
  mediaClinicOwner: onField(400, 'owner_id', 'Для галереи клиники владелец — clinic.'),

  // Library
  libraryRepeatOther: detail(409, 'Этот запрос уже выполнен с другим файлом. Выберите файл заново.'),
  libraryArchived: detail(400, 'Документ в архиве: восстановите его перед загрузкой файла.'),
  libraryStaleSerial: detail(409, 'Черновик библиотеки изменился после предпросмотра. Проверьте предпросмотр заново.'),
  libraryBlocked: detail(400, 'Публикация библиотеки невозможна: исправьте замечания.'),

  // Clinic and branches
  branchArchived: detail(400, 'Филиал в архиве. Восстановите его перед редактированием.'),
  branchListChanged: detail(409, 'Список филиалов изменился. Обновите список и повторите перестановку.'),
  branchList: onField(400, 'ordered_ids', 'Некорректный список филиалов.'),
  branchRepeated: onField(400, 'ordered_ids', 'Филиалы не должны повторяться.'),
  branchVersions: onField(400, 'expected_versions', 'Обновите список филиалов перед перестановкой.'),

  // Publication
  draftChanged: detail(409, 'Черновик изменился после предпросмотра. Откройте предпросмотр заново и проверьте изменения.'),
  publicationBlocked: detail(400, 'Публикация невозможна: исправьте замечания в справочниках.'),
  scheduleAlreadyPending: detail(409, 'Публикация уже запланирована. Отмените её, чтобы назначить другое время.'),
  scheduleNotPending: detail(409, 'Эта публикация по расписанию уже выполнена или отменена.'),
  scheduleBlocked: detail(400, 'Запланировать нельзя: исправьте замечания в справочниках.'),
  revisionNumber: detail(400, 'Номер версии — целое число не меньше 1.'),
  expectedSerialRequired: onField(400, 'expected_draft_serial', sharedTexts.required),
  revisionNotKept: detail(409, 'Эту версию нельзя вернуть: она опубликована до того, как сервер начал хранить записи версий.'),
  restoreStale: detail(409, 'Черновик изменился после проверки возврата. Откройте сравнение заново.'),

  // Price batches
  batchOtherActor: detail(409, 'Запрос с этим идентификатором уже выполнен другим сотрудником.'),
  batchStale: detail(409, 'Часть цен уже изменена другим сотрудником. Обновите список и проверьте изменения заново.'),

  // The tablet's feed
  noPublicationYet: detail(404, 'Публикаций ещё не было.'),
  tabletKeyRequired: detail(401, 'Нужен действующий ключ доступа планшета.'),
  tabletKeyRevoked: detail(409, 'Этот ключ уже отозван.'),
} satisfies Record<string, ErrorAnswer>;

/**
 * Derived from the keys, so a new entry can be raised by name at once, and renaming or removing
 * one makes the compiler point at its remaining uses.
 */
export type ErrorName = keyof typeof catalog;

/**
 * Freezes in place and returns the same object, so `catalog` and `errorAnswers` are one frozen
 * value. There is no guard against cycles: it suits trees of plain objects and lists, and a value
 * that contained itself would recurse until the stack ran out.
 */
function deepFreeze<T>(value: T): T {
  // `typeof null` is also 'object', and `Object.values(null)` throws, hence the separate null
  // test. Numbers and strings end the recursion here.
  if (value !== null && typeof value === 'object') {
    // `Object.freeze` reaches one level only. For `{ status, body: { id: [text] } }` the recursion
    // freezes the list, then the body, then the entry.
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** Every fixed error answer by name; frozen, so no module can change what another one sends. */
export const errorAnswers: Readonly<Record<ErrorName, ErrorAnswer>> = deepFreeze(catalog);

/** The text of a fixed answer that carries one (`detail` or the one message of its field). */
export function errorText(name: ErrorName): string {
  const body = errorAnswers[name].body;
  // The first member is the only one in a catalog body, so its key need not be known. A second
  // member added to an entry would be ignored here.
  const value = Object.values(body)[0];
  // `listFull` has a string under `detail` and returns it directly; `versionRequired` has a list
  // under `version`, so its first message is taken.
  return typeof value === 'string' ? value : String((value as string[])[0]);
}

/**
 * The named answer as an error to throw. `members` adds what the answer names beside its text
 * (the blockers of a refused publication); `headers` go with the answer.
 */
export function httpError(name: ErrorName, extra: { headers?: Record<string, string>; members?: ErrorBody } = {}): HttpError {
  const answer = errorAnswers[name];
  // The catalog entry is shared and frozen, nested lists included. A deep clone is not frozen, so
  // each thrown error owns a body that can be changed without touching later answers; a plain
  // spread would still share the frozen message list.
  const body = structuredClone(answer.body) as ErrorBody;
  // `members` is spread last, so a member with the same name as the answer's own, such as
  // `detail`, replaces its text. Other names are added beside it: `{ detail }` with `{ blockers }`
  // becomes `{ detail, blockers }`.
  return new HttpError(answer.status, extra.members ? { ...body, ...extra.members } : body, extra.headers);
}

/** 405 names the refused method. */
export const methodNotAllowed = (method: string): HttpError => new HttpError(405, { detail: `Метод «${method}» не разрешён.` });

/** A form error of several fields, or of one field with a message built from its rule. */
export const badRequest = (body: ErrorBody): HttpError => new HttpError(400, body);
