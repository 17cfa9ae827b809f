// Create or edit a video or promotion card (its files are added afterwards, in the files dialog).
import { EditFormDialog, FormTextField, orderValue, useEditForm } from '../shared';
import { mediaCall } from './media-bridge';
import { recordText, type MediaRecord, type MediaSection } from './records';

export const cardFormTexts = Object.freeze({
  badOrder: 'Порядок должен быть целым числом от 0 до 1000000.',
  badLink: 'Укажите полный HTTPS-адрес источника.',
  directions: 'Направления лечения',
  description: 'Описание',
  source: 'Ссылка на источник акции',
  order: 'Порядок показа',
  visible: 'Разрешить показ после публикации',
  videoHint:
    'Загрузите MP4 и при необходимости обложку. Направления определяют, где видео появится на планшете. Файлы добавляются после сохранения карточки.',
  promotionHint: 'Проверьте условия акции перед публикацией. Изображение добавляется отдельно.',
});

/**
 * The id is compared as a string with the entries of direction_ids, so it must already be text
 * here.
 */
export interface DirectionChoice {
  id: string;
  name: string;
}

/**
 * The last two fields are optional because each section fills one of them: direction_ids for
 * videos, source_url for promotions. The other stays undefined, and the code reading it supplies
 * an empty value.
 */
interface CardValues extends Record<string, unknown> {
  title: string;
  description: string;
  is_visible: boolean;
  sort_order: string;
  direction_ids?: string[];
  source_url?: string;
}

/**
 * Turns a stored card into form values; null gives the blank form of a new card, which is hidden
 * and has order '0'. A stored order of 15 becomes '15', since the field edits text.
 */
export function cardValues(section: MediaSection, card: MediaRecord | null): CardValues {
  const values: CardValues = {
    title: recordText(card?.title),
    description: recordText(card?.description),
    is_visible: card?.is_visible === true,
    sort_order: card && typeof card.sort_order === 'number' ? String(card.sort_order) : '0',
  };
  // Ids become strings so that the checkboxes can find them with includes: [3, 7] turns into ['3',
  // '7'], which matches a direction whose id is '3'. Anything but an array counts as no directions
  // chosen.
  if (section === 'videos') values.direction_ids = Array.isArray(card?.direction_ids) ? card.direction_ids.map(String) : [];
  else values.source_url = recordText(card?.source_url);
  return values;
}

/**
 * The reverse of cardValues: the order goes back from text to a number and the title loses its
 * outer spaces, while the description is sent exactly as typed. Call it after cardProblem has
 * passed, because Number would turn unreadable text into NaN.
 */
export function cardPayload(section: MediaSection, values: CardValues, card: MediaRecord | null): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    title: values.title.trim(),
    description: values.description,
    is_visible: values.is_visible,
    sort_order: Number(values.sort_order),
  };
  // A new card has no version yet, so the key is left out altogether and not sent as undefined or
  // null.
  if (card) payload.version = card.version;
  // Only the section's own field is added to the payload. A link of nothing but spaces is sent as
  // null, so clearing the field removes the stored link instead of keeping an empty text.
  if (section === 'videos') payload.direction_ids = values.direction_ids ?? [];
  else payload.source_url = values.source_url?.trim() ? values.source_url.trim() : null;
  return payload;
}

/**
 * Uses the parser itself as the test: with no base address given, the URL constructor throws on
 * relative text such as 'offers/spring', and the catch turns that into false.
 */
function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The card form's own check: the order, then a promotion's link when one is given. */
export function cardProblem(values: CardValues): string {
  // The order is checked first and returned at once, so the user sees one message at a time even
  // when the link is wrong as well.
  if (orderValue(values.sort_order) === null) return cardFormTexts.badOrder;
  // Videos carry no source_url, so they get an empty link here and pass the next check without
  // needing to know the section.
  const link = values.source_url?.trim() ?? '';
  return link !== '' && !isAbsoluteUrl(link) ? cardFormTexts.badLink : '';
}

/**
 * A null card means a new one. That choice decides the title, whether anything is loaded, and
 * whether the save sends an id.
 */
export interface MediaCardFormProps {
  section: MediaSection;
  card: MediaRecord | null;
  directions: DirectionChoice[];
  onSaved: (card: MediaRecord) => void;
  onClose: () => void;
  onAccessLost: () => void;
}

export function MediaCardForm({ section, card, directions, onSaved, onClose, onAccessLost }: MediaCardFormProps) {
  const video = section === 'videos';
  // The load function is given only for an existing card, as a new one has nothing stored to
  // fetch. The call names depend on the section in the same way for loading and for saving.
  const [form, view] = useEditForm<MediaRecord, CardValues, MediaRecord>({
    record: card,
    // The section is bound in here because the form passes just the record, and the two sections
    // need different fields.
    toValues: (record) => cardValues(section, record),
    load: card ? async () => (await mediaCall(video ? 'video' : 'promotion', { id: card.id })) as MediaRecord : undefined,
    // Both the id and the version come from the record handed to save, not from the card prop. For
    // a new card the record is null, so the id is null and cardPayload leaves the version out.
    save: async (values, record) =>
      (await mediaCall(video ? 'saveVideo' : 'savePromotion', { id: record ? record.id : null, values: cardPayload(section, values, record) })) as MediaRecord,
    onSaved,
    onClose,
    onAccessLost,
  });
  const values = view.values;
  const noun = video ? 'видео' : 'акцию';
  const title = `${card ? 'Изменить' : 'Добавить'} ${noun}`;
  // Removes the id before adding it, so ticking a direction twice cannot store it twice. A newly
  // ticked one goes to the end: with ['a', 'b'], ticking 'c' gives ['a', 'b', 'c'], and unticking
  // 'a' then gives ['b', 'c']. A new array is built each time, leaving the form's current value
  // untouched.
  const toggleDirection = (id: string, on: boolean) => {
    const current = values.direction_ids ?? [];
    form.set('direction_ids', on ? [...current.filter((item) => item !== id), id] : current.filter((item) => item !== id));
  };

  return (
    <EditFormDialog title={title} form={form} view={view} existing={card !== null} checkFirst check={() => cardProblem(values)}>
      <FormTextField name="title" label={video ? 'Название видео' : 'Название акции'} value={values.title} onChange={(text) => form.set('title', text)} maxLength={300} required />
      <FormTextField name="description" label={cardFormTexts.description} value={values.description} onChange={(text) => form.set('description', text)} maxLength={10000} multiline />
      {video ? (
        <fieldset className="edit-form-group">
          <legend className="field-label">{cardFormTexts.directions}</legend>
          <div className="edit-form-options">
            {directions.map((direction) => (
              <label key={direction.id} className="check">
                <input
                  type="checkbox"
                  checked={(values.direction_ids ?? []).includes(direction.id)}
                  onChange={(event) => toggleDirection(direction.id, event.target.checked)}
                />
                <span>{direction.name}</span>
              </label>
            ))}
          </div>
        </fieldset>
      ) : (
        <FormTextField name="source_url" label={cardFormTexts.source} value={values.source_url ?? ''} onChange={(text) => form.set('source_url', text)} maxLength={1000} kind="url" />
      )}
      <FormTextField name="sort_order" label={cardFormTexts.order} value={values.sort_order} onChange={(text) => form.set('sort_order', text)} kind="number" required />
      <label className="check">
        <input type="checkbox" checked={values.is_visible} onChange={(event) => form.set('is_visible', event.target.checked)} />
        <span>{cardFormTexts.visible}</span>
      </label>
      <p className="field-help">{video ? cardFormTexts.videoHint : cardFormTexts.promotionHint}</p>
    </EditFormDialog>
  );
}
