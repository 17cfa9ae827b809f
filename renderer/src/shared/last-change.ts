// Who saved a record last, as the server's single-record read says, and how an open form tells
// the user: a colleague by name with the changed fields and the time, one's own save whose answer
// was lost as saved.
export interface LastChange {
  actorId: string | null;
  actorName: string;
  /** The changed fields by their labels. */
  fields: string[];
  at: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The server's `last_change`, or null when it sent none or something else. */
export function lastChangeOf(value: unknown): LastChange | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const change = value as Record<string, unknown>;
  const fields = Array.isArray(change.fields) ? change.fields.filter((field): field is string => typeof field === 'string' && field !== '') : [];
  return { actorId: text(change.actor_id) || null, actorName: text(change.actor_name), fields, at: text(change.at) };
}

const patronymic = /(вна|чна|вич|ьич|ич)$/;

/** «Ольга Владимировна Соколова» as «Ольга Соколова»: a notice names a colleague the short way. */
export function shortName(full: string): string {
  const words = full.trim().split(/\s+/).filter(Boolean);
  return words.length === 3 && patronymic.test(words[1]) ? `${words[0]} ${words[2]}` : words.join(' ');
}

// The verb agrees with the colleague: by the patronymic, else by the surname's ending.
function changedVerb(full: string): string {
  const words = full.trim().toLowerCase().split(/\s+/);
  if (words.some((word) => /(вна|чна)$/.test(word))) return 'изменила';
  if (words.some((word) => /(вич|ьич)$/.test(word))) return 'изменил';
  const last = words[words.length - 1] ?? '';
  if (/(ова|ева|ёва|ина|ына|ская|цкая)$/.test(last)) return 'изменила';
  if (/(ов|ев|ёв|ин|ын|ский|цкий)$/.test(last)) return 'изменил';
  return 'изменил(а)';
}

const clock = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });

/** «Ольга Соколова изменила: Стоимость, Дата цены — 01:42 …»; `plain` when the server named no one. */
export function colleagueNotice(change: LastChange | null, plain: string): string {
  if (!change || !change.actorName) return plain;
  const time = new Date(change.at);
  const when = Number.isNaN(time.getTime()) ? '' : ` — ${clock.format(time)}`;
  const fields = change.fields.length > 0 ? `: ${change.fields.join(', ')}` : ' запись';
  return `${shortName(change.actorName)} ${changedVerb(change.actorName)}${fields}${when}. Ваш ввод сохранён: перед сохранением загрузите актуальные данные.`;
}

export const ownSaveNotice = 'Ваше изменение сохранено на сервере, хотя ответ на сохранение не дошёл. Загрузите запись, чтобы продолжить с ней.';
