// Edit one gallery photo: its title, order and whether the tablet may show it.
import { EditFormDialog, FormTextField, orderValue, useEditForm } from '../shared';
import { mediaCall } from './media-bridge';
import { recordText, type MediaRecord } from './records';

export const photoFormTexts = Object.freeze({
  title: 'Изменить фотографию',
  name: 'Название фотографии',
  order: 'Порядок показа',
  visible: 'Разрешить показ после публикации',
  badOrder: 'Проверьте порядок показа.',
});

/**
 * The order is held as text while it is edited, so an empty or half-typed entry stays in the field
 * as typed; it becomes a number only when saved.
 */
interface PhotoValues extends Record<string, unknown> {
  title: string;
  is_visible: boolean;
  sort_order: string;
}

/**
 * Visibility needs a strict true, so a missing flag starts unticked. A stored order of 20 becomes
 * '20', while a missing or non-numeric one becomes '0'.
 */
function photoValues(photo: MediaRecord | null): PhotoValues {
  return {
    title: recordText(photo?.title),
    is_visible: photo?.is_visible === true,
    sort_order: photo && typeof photo.sort_order === 'number' ? String(photo.sort_order) : '0',
  };
}

export interface GalleryPhotoFormProps {
  photo: MediaRecord;
  onSaved: (photo: MediaRecord) => void;
  onClose: () => void;
  onAccessLost: () => void;
}

export function GalleryPhotoForm({ photo, onSaved, onClose, onAccessLost }: GalleryPhotoFormProps) {
  const [form, view] = useEditForm<MediaRecord, PhotoValues, MediaRecord>({
    record: photo,
    toValues: photoValues,
    // Fetches the photo again by id, so the form can work from a stored record and not just from
    // the row that opened it.
    load: async () => (await mediaCall('galleryItem', { id: photo.id })) as MediaRecord,
    // The id and the version are both taken from the record the form hands over, falling back to
    // the opening photo when it is null. Keep the two on the same source: a version from an older
    // copy would not belong to the record being saved. The title is trimmed only here, so spaces
    // stay while typing.
    save: async (values, record) =>
      (await mediaCall('saveGallery', {
        id: (record ?? photo).id,
        values: { title: values.title.trim(), is_visible: values.is_visible, sort_order: Number(values.sort_order), version: (record ?? photo).version },
      })) as MediaRecord,
    onSaved,
    onClose,
    onAccessLost,
  });
  const values = view.values;
  return (
    <EditFormDialog title={photoFormTexts.title} form={form} view={view} existing checkFirst check={() => (orderValue(values.sort_order) === null ? photoFormTexts.badOrder : '')}>
      <FormTextField name="title" label={photoFormTexts.name} value={values.title} onChange={(text) => form.set('title', text)} maxLength={300} required />
      <FormTextField name="sort_order" label={photoFormTexts.order} value={values.sort_order} onChange={(text) => form.set('sort_order', text)} kind="number" required />
      <label className="check">
        <input type="checkbox" checked={values.is_visible} onChange={(event) => form.set('is_visible', event.target.checked)} />
        <span>{photoFormTexts.visible}</span>
      </label>
    </EditFormDialog>
  );
}
