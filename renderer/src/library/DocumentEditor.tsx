// Create or edit a library document card; its files are added afterwards in the versions dialog.
import { useId } from 'react';
import { libraryMessages } from '../../../src/shared/library-policy';
import { EditFormDialog, FormTextField, orderValue, useEditForm } from '../shared';
import {
  categoryChoices,
  documentFormValues,
  documentToForm,
  libraryCall,
  type DocumentFormValues,
  type LibraryCategory,
  type LibraryDocument,
} from './library-records';

/**
 * The three hint texts are rendered as separate paragraphs below the fields they explain; the rest
 * are dialog titles, field labels and option labels.
 */
export const documentEditorTexts = Object.freeze({
  edit: 'Редактировать документ',
  create: 'Новый документ',
  title: 'Название документа',
  category: 'Категория документа',
  chooseCategory: 'Выберите категорию',
  description: 'Описание документа',
  keywords: 'Ключевые слова',
  keywordsHint: 'До 20 слов или фраз, через запятую; каждое до 80 символов.',
  number: 'Номер документа',
  date: 'Дата документа',
  edition: 'Редакция',
  verifiedAt: 'Дата проверки сотрудником',
  verifiedHint: 'Дата проверки — отметка сотрудника. Она не подтверждает юридическую актуальность документа.',
  source: 'Ссылка на источник',
  audience: 'Аудитория документа',
  public: 'Для посетителей — можно опубликовать на планшете',
  staff: 'Только сотрудникам — без публикации на планшете',
  order: 'Порядок документа',
  visible: 'Разрешить показ после публикации',
  visibleHint: 'Для показа также нужны публичная аудитория, активная видимая категория и файл.',
});

/**
 * A null document opens an empty card for creation. The categories feed the choice list alone, and
 * the dialog doesn't change them.
 */
export interface DocumentEditorProps {
  document: LibraryDocument | null;
  categories: LibraryCategory[];
  onSaved: (document: LibraryDocument) => void;
  onClose: () => void;
  onAccessLost: () => void;
}

/**
 * A labelled select whose value is owned by the caller. When required is set and the first option
 * has an empty value, the browser treats that option as a placeholder and the field as unfilled,
 * which is how the category prompt works. The asterisk is hidden from screen readers because the
 * required attribute already tells them.
 */
function ChoiceField({ label, value, onChange, options, required }: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  options: { value: string; label: string }[];
  required?: boolean;
}) {
  // Joins the label to its select. Each instance gets its own id, so the category and audience
  // fields in the same dialog don't clash.
  const id = useId();
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
        {required ? <span aria-hidden="true"> *</span> : null}
      </label>
      <select id={id} className="input" value={value} required={required} onChange={(event) => onChange(event.target.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Edits the card's descriptive fields through the shared controller; files aren't part of the form
 * values sent from here. The order travels as text, and check returns the sortOrder message when
 * orderValue gives null for it. For an existing document load fetches the record by id; a new one
 * has no load.
 */
export function DocumentEditor({ document, categories, onSaved, onClose, onAccessLost }: DocumentEditorProps) {
  const [form, view] = useEditForm<LibraryDocument, DocumentFormValues, LibraryDocument>({
    record: document,
    toValues: documentToForm,
    load: document ? () => libraryCall<LibraryDocument>('document', { id: document.id }) : undefined,
    // Whether this is an update or a creation depends on the record handed in with the values, not
    // on the document prop. An update nests the fields under values next to the id, and a creation
    // sends them at the top level.
    save: (values, record) =>
      record
        ? libraryCall<LibraryDocument>('saveDocument', { id: record.id, values: documentFormValues(values, record) })
        : libraryCall<LibraryDocument>('createDocument', documentFormValues(values, null)),
    onSaved,
    onClose,
    onAccessLost,
  });
  const values = view.values;
  // Makes a change handler for one field: set('title') returns a function that stores the new
  // title. K ties the value's type to the field. Audience calls form.set directly because its
  // select yields a plain string, which is narrowed to 'staff' or, for anything else, 'public'.
  const set = <K extends keyof DocumentFormValues>(field: K) => (value: DocumentFormValues[K]) => form.set(field, value);
  const texts = documentEditorTexts;
  // The empty first entry is the prompt shown while no category is chosen. categoryChoices is
  // given the category of the held record, or an empty string for a new document, rather than the
  // value selected in the form, so picking another category doesn't alter that argument.
  const categoryOptions = [
    { value: '', label: texts.chooseCategory },
    ...categoryChoices(categories, view.record?.category_id ?? '').map((choice) => ({ value: choice.id, label: choice.label })),
  ];
  return (
    <EditFormDialog
      title={document ? texts.edit : texts.create}
      form={form}
      view={view}
      existing={document !== null}
      check={() => (orderValue(values.sort_order) === null ? libraryMessages.sortOrder : '')}
    >
      <FormTextField name="title" label={texts.title} value={values.title} onChange={set('title')} maxLength={300} required />
      <ChoiceField label={texts.category} value={values.category_id} onChange={set('category_id')} options={categoryOptions} required />
      <FormTextField name="description" label={texts.description} value={values.description} onChange={set('description')} maxLength={5000} multiline />
      <FormTextField name="keywords" label={texts.keywords} value={values.keywords} onChange={set('keywords')} maxLength={1620} />
      <p className="field-help">{texts.keywordsHint}</p>
      <FormTextField name="document_number" label={texts.number} value={values.document_number} onChange={set('document_number')} maxLength={200} />
      <FormTextField name="document_date" label={texts.date} value={values.document_date} onChange={set('document_date')} kind="date" />
      <FormTextField name="edition" label={texts.edition} value={values.edition} onChange={set('edition')} maxLength={200} />
      <FormTextField name="verified_at" label={texts.verifiedAt} value={values.verified_at} onChange={set('verified_at')} kind="date" />
      <p className="field-help">{texts.verifiedHint}</p>
      <FormTextField name="source_url" label={texts.source} value={values.source_url} onChange={set('source_url')} maxLength={1000} kind="url" />
      <ChoiceField
        label={texts.audience}
        value={values.audience}
        onChange={(value) => form.set('audience', value === 'staff' ? 'staff' : 'public')}
        options={[
          { value: 'public', label: texts.public },
          { value: 'staff', label: texts.staff },
        ]}
      />
      <FormTextField name="sort_order" label={texts.order} value={values.sort_order} onChange={set('sort_order')} kind="number" required />
      <label className="check">
        <input type="checkbox" checked={values.is_visible} onChange={(event) => form.set('is_visible', event.target.checked)} />
        <span>{texts.visible}</span>
      </label>
      <p className="field-help">{texts.visibleHint}</p>
    </EditFormDialog>
  );
}
