// Create or edit a library category.
import { libraryMessages } from '../../../src/shared/library-policy';
import { EditFormDialog, FormTextField, orderValue, useEditForm } from '../shared';
import { categoryFormValues, categoryToForm, libraryCall, type CategoryFormValues, type LibraryCategory } from './library-records';

export const categoryEditorTexts = Object.freeze({
  edit: 'Редактировать категорию',
  create: 'Новая категория',
  name: 'Название категории',
  description: 'Описание категории',
  order: 'Порядок категории',
  visible: 'Разрешить показ категории на планшете после публикации',
});

/**
 * A null category means a new one is being created. onSaved receives the record returned by the
 * save, not the form values.
 */
export interface CategoryEditorProps {
  category: LibraryCategory | null;
  onSaved: (category: LibraryCategory) => void;
  onClose: () => void;
  onAccessLost: () => void;
}

/**
 * Runs the category form on the shared controller. The order is kept as text while it is typed;
 * check returns the sortOrder message when orderValue yields null, and an empty string when there
 * is nothing to report. A new category has no load, as there is no stored record to fetch.
 */
export function CategoryEditor({ category, onSaved, onClose, onAccessLost }: CategoryEditorProps) {
  const [form, view] = useEditForm<LibraryCategory, CategoryFormValues, LibraryCategory>({
    record: category,
    toValues: categoryToForm,
    load: category ? () => libraryCall<LibraryCategory>('category', { id: category.id }) : undefined,
    // The two payloads differ in shape: an update wraps the fields in values beside the id, while
    // a creation sends them flat. The record also goes to categoryFormValues, which gets null for
    // a new category.
    save: (values, record) =>
      record
        ? libraryCall<LibraryCategory>('saveCategory', { id: record.id, values: categoryFormValues(values, record) })
        : libraryCall<LibraryCategory>('createCategory', categoryFormValues(values, null)),
    onSaved,
    onClose,
    onAccessLost,
  });
  // Inputs show the controller's values and write back through form.set, so no second copy of them
  // is held here.
  const values = view.values;
  return (
    <EditFormDialog
      title={category ? categoryEditorTexts.edit : categoryEditorTexts.create}
      form={form}
      view={view}
      existing={category !== null}
      withoutFile
      check={() => (orderValue(values.sort_order) === null ? libraryMessages.sortOrder : '')}
    >
      <FormTextField name="name" label={categoryEditorTexts.name} value={values.name} onChange={(text) => form.set('name', text)} maxLength={200} required />
      <FormTextField name="description" label={categoryEditorTexts.description} value={values.description} onChange={(text) => form.set('description', text)} maxLength={2000} multiline />
      <FormTextField name="sort_order" label={categoryEditorTexts.order} value={values.sort_order} onChange={(text) => form.set('sort_order', text)} kind="number" required />
      <label className="check">
        <input type="checkbox" checked={values.is_visible} onChange={(event) => form.set('is_visible', event.target.checked)} />
        <span>{categoryEditorTexts.visible}</span>
      </label>
    </EditFormDialog>
  );
}
