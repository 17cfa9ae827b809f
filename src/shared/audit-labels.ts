// Russian labels of journal actions. The server names an action "{subject}.{verb}"; the label is
// built from one table of subjects and one of verbs, so an action that is not in them keeps its
// raw name.
type Gender = 'm' | 'f' | 'n' | 'pl';

/**
 * The gender picks the verb form that agrees with the noun. Some keys contain a dot themselves,
 * which works because an action is split at its last dot.
 */
const subjects: Readonly<Record<string, { noun: string; gender: Gender }>> = {
  directions: { noun: 'направление', gender: 'n' },
  doctors: { noun: 'врач', gender: 'm' },
  'clinical-roles': { noun: 'специализация', gender: 'f' },
  services: { noun: 'услуга', gender: 'f' },
  prices: { noun: 'цена', gender: 'f' },
  users: { noun: 'сотрудник', gender: 'm' },
  assets: { noun: 'файл врача', gender: 'm' },
  'clinic-profile': { noun: 'сведения о клинике', gender: 'pl' },
  branches: { noun: 'филиал', gender: 'm' },
  'media.videos': { noun: 'видео', gender: 'n' },
  'media.promotions': { noun: 'акция', gender: 'f' },
  'media.gallery': { noun: 'фотография', gender: 'f' },
  'library.categories': { noun: 'категория библиотеки', gender: 'f' },
  'library.documents': { noun: 'документ библиотеки', gender: 'm' },
  'library.versions': { noun: 'версия файла библиотеки', gender: 'f' },
};

/**
 * Every verb needs all four forms, as any subject may be combined with any verb.
 */
const verbs: Readonly<Record<string, Readonly<Record<Gender, string>>>> = {
  create: { m: 'Добавлен', f: 'Добавлена', n: 'Добавлено', pl: 'Добавлены' },
  update: { m: 'Изменён', f: 'Изменена', n: 'Изменено', pl: 'Изменены' },
  archive: { m: 'Отправлен в архив', f: 'Отправлена в архив', n: 'Отправлено в архив', pl: 'Отправлены в архив' },
  restore: { m: 'Восстановлен', f: 'Восстановлена', n: 'Восстановлено', pl: 'Восстановлены' },
};

// Actions that read as a sentence of their own.
const whole: Readonly<Record<string, string>> = {
  'publication.publish': 'Опубликован каталог',
  'publication.publish_scheduled': 'Опубликован каталог по расписанию',
  'publication.schedule': 'Запланирована публикация каталога',
  'publication.schedule_cancel': 'Отменена публикация по расписанию',
  'publication.restore': 'Опубликованная версия каталога возвращена в черновик',
  'library.restore': 'Опубликованная версия библиотеки возвращена в черновик',
  'library.publish': 'Опубликована библиотека документов',
  'auth.login_failed': 'Неудачная попытка входа',
  'branches.reorder': 'Изменён порядок филиалов',
  'media.videos.upload': 'Загружен файл видео',
  'media.videos.upload_cover': 'Загружена обложка видео',
  'media.promotions.upload': 'Загружено изображение акции',
  'library.documents.choose_file': 'Выбрана версия файла для публикации',
};

/**
 * Looks only at the table's own keys. A plain index would also find inherited members, so a name
 * such as "constructor" would return a function instead of undefined.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * Returns null for an action the tables do not cover, so that the caller can fall back to the raw
 * name, as the CSV export does.
 */
export function actionLabel(action: string): string | null {
  // Whole sentences come first; their keys have no matching subject and verb pair below.
  const sentence = own(whole, action);
  if (sentence) return sentence;
  // For "media.videos.archive" the cut is 12: the subject is "media.videos", neuter, and the verb
  // "archive", which gives "Отправлено в архив видео".
  const cut = action.lastIndexOf('.');
  const subject = own(subjects, action.slice(0, cut));
  const verb = own(verbs, action.slice(cut + 1));
  // Without a dot the cut is -1 and the two slices above are meaningless, so the test for a
  // positive cut rejects them, as it does a name that starts with its only dot.
  return cut > 0 && subject && verb ? `${verb[subject.gender]} ${subject.noun}` : null;
}

/** The sections of the journal's filter, in the order the filter offers them. */
export const auditSectionLabels: Readonly<Record<string, string>> = Object.freeze({
  catalog: 'Каталог',
  clinic: 'О клинике',
  media: 'Медиа',
  library: 'Библиотека',
  staff: 'Сотрудники',
  publication: 'Публикация',
  'sign-in': 'Вход',
});

/** Kinds of record as the journal's «Запись» column names them. */
const objectTypeLabels: Readonly<Record<string, string>> = Object.freeze({
  directions: 'Направление',
  doctors: 'Врач',
  'clinical-roles': 'Специализация',
  services: 'Услуга',
  prices: 'Цена',
  users: 'Сотрудник',
  assets: 'Файл врача',
  'clinic-profile': 'Клиника',
  branches: 'Филиал',
  'media-videos': 'Видео',
  'media-promotions': 'Акция',
  'media-gallery': 'Фотография',
  'library-categories': 'Категория библиотеки',
  'library-documents': 'Документ библиотеки',
  'library-versions': 'Версия файла',
  'library-publication': 'Публикация библиотеки',
  publication: 'Публикация каталога',
});

/**
 * Record kinds have their own table because their keys differ from the action subjects:
 * "media-videos" here, "media.videos" there. Null again leaves the raw kind to the caller.
 */
export function objectTypeLabel(type: string): string | null {
  return own(objectTypeLabels, type) ?? null;
}

/** Actions the filter offers, with their labels. */
export function knownActions(): { value: string; label: string }[] {
  const out: { value: string; label: string }[] = [];
  // Offers each subject with each verb, 15 by 4, whether or not the journal holds such an action.
  // The empty label only satisfies the type, since every pair built from the tables has a label.
  for (const subject of Object.keys(subjects)) for (const verb of Object.keys(verbs)) out.push({ value: `${subject}.${verb}`, label: actionLabel(`${subject}.${verb}`) ?? '' });
  // The 13 whole sentences share no key with those pairs, so the list of 73 has no duplicate
  // values.
  for (const [value, label] of Object.entries(whole)) out.push({ value, label });
  // Sorted by label under Russian rules, which keep "ё" next to "е"; plain code order would put it
  // after "я".
  return out.sort((a, b) => a.label.localeCompare(b.label, 'ru'));
}
