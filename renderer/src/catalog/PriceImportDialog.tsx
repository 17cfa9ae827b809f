// An import of the price list from a file: choose it (read with progress), check which column holds
// which field, see every row old → new with its reason, then save what the file changes as one batch.
// A price changed by someone else meanwhile fails the whole batch: the list is reloaded and the preview
// made again, as in a bulk change.
import { useId, useMemo, useRef, useState } from 'react';
import { maxPriceBatch, priceBatchMessages } from '../../../src/shared/price-batch';
import { clinic, DialogFrame, ErrorNotice, errorCode, errorText, unwrapResult } from '../shared';
import { bulkDialogTexts, PriceConflictNotice, PriceTotals } from './PriceBulkDialog';
import { PricePreviewTable } from './PricePreviewTable';
import type * as ImportRules from './price-import';
import type { ColumnMapping, ImportBatch, ImportField, ImportPreview } from './price-import';
import type * as SheetRules from './price-import-sheet';
import type { PriceSheet } from './price-import-sheet';
import type { CatalogRecord, LinkIndex } from './records';

export const importDialogTexts = Object.freeze({
  title: 'Загрузка прайса из файла',
  choose: 'Выбрать файл…',
  another: 'Выбрать другой файл…',
  hint: 'XLSX или CSV (UTF-8 или Windows-1251), не больше 20 МБ и 50 000 строк. Подойдёт файл, выгруженный из прайса.',
  reading: (percent: number) => `Читаем файл… ${percent} %`,
  parsing: 'Разбираем таблицу…',
  file: (name: string, rows: number) => `Файл «${name}», строк с данными: ${rows}.`,
  columns: 'Столбцы файла',
  notInFile: '— нет в файле —',
  // Column indexes start at 0 in the mapping but people count from 1: index 0 with the header
  // Price gives "1. Price", and a blank header gets a placeholder, so the option can still be told
  // apart by its number.
  column: (index: number, header: string) => `${index + 1}. ${header || 'без заголовка'}`,
  hideMissing: 'Скрыть цены, которых нет в файле',
  hideHint: 'Цены не удаляются: скрытые останутся в прайсе и не попадут на планшет.',
  summary: (counts: ImportPreview['counts']) =>
    `Изменятся: ${counts.changed} · Новые: ${counts.new} · Будут скрыты: ${counts.hidden} · Не сопоставлены: ${counts.unmatched} · С ошибками: ${counts.invalid} · Без изменений: ${counts.unchanged}`,
  tooMany: `${priceBatchMessages.tooMany} Разделите файл на части.`,
  apply: (count: number) => `Применить (${count})`,
  saving: 'Сохраняем изменения…',
  nothing: 'Файл не изменит ни одной цены.',
  saved: (preview: ImportPreview) =>
    `Прайс загружен из файла: изменено цен — ${preview.counts.changed}, добавлено — ${preview.counts.new}, скрыто — ${preview.counts.hidden}.`,
});

/**
 * Types only, erased at build time: they describe the two modules without pulling them into the
 * catalog's bundle.
 */
type Rules = typeof ImportRules & typeof SheetRules;

// The spreadsheet library is large: loaded when a file is first read, not with the catalog.
let rulesLoading: Promise<Rules> | null = null;
/**
 * The promise itself is kept, so a second call made while the first is still loading joins it, and
 * later ones get the same merged object.
 */
function loadRules(): Promise<Rules> {
  rulesLoading ??= Promise.all([import('./price-import'), import('./price-import-sheet')]).then(([rules, sheet]) => ({ ...rules, ...sheet }));
  return rulesLoading;
}

export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

export interface PriceImportDialogProps {
  /** Every price as the page holds it now; a reload hands in the fresh ones. */
  records: readonly CatalogRecord[];
  services: readonly CatalogRecord[];
  links: LinkIndex;
  /** The form's file choice; null when the user cancelled it. */
  chooseFile: (onProgress: (done: number, total: number) => void) => Promise<ChosenFile | null>;
  onClose: () => void;
  /** Reloads the page's list; true when it succeeded. */
  onReload: () => Promise<boolean>;
  /**
   * Called with a ready message after the batch has been accepted; this dialog does not close
   * itself.
   */
  onSaved: (text: string) => void;
}

interface Loaded {
  rules: Rules;
  name: string;
  sheet: PriceSheet;
}

/**
 * The preview on screen together with the exact request it would send. The three are replaced
 * together, never one by one, so the rows a person reads match the batch that gets saved.
 */
interface Shown {
  model: ImportPreview;
  /** Made once per preview, new prices' ids included, so a retry sends the very same request. */
  batch: ImportBatch;
  requestId: string;
}

export function PriceImportDialog({ records, services, links, chooseFile, onClose, onReload, onSaved }: PriceImportDialogProps) {
  const id = useId();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [mapping, setMapping] = useState<ColumnMapping | null>(null);
  const [hideMissing, setHideMissing] = useState(false);
  const [preview, setPreview] = useState<Shown | null>(null);
  const [progress, setProgress] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [conflict, setConflict] = useState(false);
  const [saving, setSaving] = useState(false);
  // A ref and not the busy state, because it changes at once: a second click handled before React
  // renders again would still see busy as false.
  const working = useRef(false);

  // Each preview is a new request; a retry of the same one keeps its id.
  const show = (rules: Rules, sheet: PriceSheet, columns: ColumnMapping, hide: boolean, prices: readonly CatalogRecord[]) => {
    // Works from arguments because callers set state just before: the state values seen in this
    // render are still the old ones.
    const model = rules.buildImportPreview({ sheet, mapping: columns, hideMissing: hide }, { prices, services, links });
    setPreview({ model, batch: rules.importBatch(model), requestId: crypto.randomUUID() });
    setConflict(false);
  };

  // Runs one piece of work at a time and drops a call made while another is under way. A failure
  // becomes the error text, and the finally block clears the lock, busy and progress whether the
  // work succeeded, threw or returned early.
  const run = async (work: () => Promise<void>) => {
    if (working.current) return;
    working.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      working.current = false;
      setBusy(false);
      setProgress(null);
    }
  };

  // Loads the rules, then asks for a file, reads it into a sheet, guesses the columns and shows
  // the first preview. Loaded data is replaced only after reading has succeeded, so a cancelled or
  // unreadable file leaves the earlier one and its preview in place.
  const choose = () =>
    run(async () => {
      setProgress(importDialogTexts.reading(0));
      const rules = await loadRules();
      // Rounds down, so 100 appears only when everything has been read: 199 of 200 gives 99. A
      // total of 0 counts as done, which avoids a division by zero.
      const file = await chooseFile((done, total) => setProgress(importDialogTexts.reading(total > 0 ? Math.floor((done * 100) / total) : 100)));
      if (!file) return;
      setProgress(importDialogTexts.parsing);
      const sheet = await rules.readPriceSheet(file.name, file.bytes);
      const columns = rules.guessMapping(sheet.headers);
      setLoaded({ rules, name: file.name, sheet });
      setMapping(columns);
      show(rules, sheet, columns, hideMissing, records);
    });

  const remap = (field: ImportField, value: string) => {
    if (!loaded || !mapping) return;
    // The select gives strings: an empty one means the field is not in the file and becomes null,
    // while '0' becomes 0, the first column. The two must stay distinct.
    const columns = { ...mapping, [field]: value === '' ? null : Number(value) };
    setMapping(columns);
    show(loaded.rules, loaded.sheet, columns, hideMissing, records);
  };

  const toggleHide = (hide: boolean) => {
    setHideMissing(hide);
    // Uses the hide argument, since hideMissing still holds the value from before this click.
    if (loaded && mapping) show(loaded.rules, loaded.sheet, mapping, hide, records);
  };

  // Rebuilds the preview from the records the page holds after a reload. This also lifts the
  // conflict and makes a new request id.
  const again = () => {
    if (loaded && mapping) show(loaded.rules, loaded.sheet, mapping, hideMissing, records);
  };

  // Sends the batch of the shown preview. A failure other than a conflict leaves the preview
  // untouched, so pressing the button again repeats the same request id, changes and creates.
  const apply = () =>
    run(async () => {
      if (!preview) return;
      const { changes, creates } = preview.batch;
      setSaving(true);
      try {
        await unwrapResult(clinic().priceBatch(preview.requestId, changes, creates));
      } catch (failure) {
        if (errorCode(failure) !== 'CONFLICT') throw failure;
        setConflict(true);
        // Awaited inside run, so the dialog stays busy until the reload has finished. The return
        // then skips onSaved, since a conflict fails the batch as a whole.
        await onReload();
        return;
      } finally {
        setSaving(false);
      }
      onSaved(importDialogTexts.saved(preview.model));
    });

  // Worked out only during a conflict, and again when records change, so the reload is what fills
  // in the list of prices that moved.
  const changed = useMemo(() => (loaded && preview && conflict ? loaded.rules.importChangedSince(preview.model, records) : []), [loaded, preview, conflict, records]);
  // Names come from the preview's rows, with the id as a fallback; the list is cut to the first 10
  // to keep the notice short.
  const names = changed
    .map((priceId) => preview?.model.rows.find((row) => row.priceId === priceId)?.service ?? priceId)
    .slice(0, 10)
    .join(', ');
  const model = preview?.model ?? null;
  // Checks what the preview would save, not how many rows the file has; exactly maxPriceBatch is
  // still allowed.
  const tooMany = model !== null && model.included > maxPriceBatch;

  return (
    <DialogFrame title={importDialogTexts.title} wide onClose={onClose} busy={busy} className="bulk-dialog import-dialog">
      <div className="bulk-form">
        <button type="button" className="button" disabled={busy} onClick={() => void choose()}>
          {loaded ? importDialogTexts.another : importDialogTexts.choose}
        </button>
        <span className="muted" aria-live="polite">
          {progress ?? (loaded ? importDialogTexts.file(loaded.name, loaded.sheet.rows.length) : importDialogTexts.hint)}
        </span>
      </div>
      <ErrorNotice text={error} />
      {loaded && mapping ? (
        <fieldset className="import-mapping" disabled={busy}>
          <legend>{importDialogTexts.columns}</legend>
          {loaded.rules.importFields.map((field) => (
            <div className="field" key={field}>
              <label className="field-label" htmlFor={`${id}-${field}`}>
                {loaded.rules.importFieldLabels[field]}
              </label>
              <select id={`${id}-${field}`} className="input" value={mapping[field] ?? ''} onChange={(event) => remap(field, event.target.value)}>
                <option value="">{importDialogTexts.notInFile}</option>
                {loaded.sheet.headers.map((header, index) => (
                  <option key={index} value={index}>
                    {importDialogTexts.column(index, header)}
                  </option>
                ))}
              </select>
            </div>
          ))}
          <label className="check import-hide">
            <input type="checkbox" checked={hideMissing} onChange={(event) => toggleHide(event.target.checked)} />
            <span>{importDialogTexts.hideMissing}</span>
          </label>
          <p className="muted">{importDialogTexts.hideHint}</p>
        </fieldset>
      ) : null}
      {conflict ? <PriceConflictNotice names={names} busy={busy} onAgain={again} /> : null}
      {model ? (
        <section className="bulk-result" aria-label="Результат загрузки">
          <p role="status" className="bulk-summary">
            {importDialogTexts.summary(model.counts)}
          </p>
          {tooMany ? <ErrorNotice text={importDialogTexts.tooMany} /> : null}
          <PriceTotals model={model} nothing={importDialogTexts.nothing} />
          {/* Unchanged rows are only counted: a whole price list read back would bury the few that change. */}
          <PricePreviewTable rows={model.rows.filter((row) => row.kind !== 'unchanged')} lines />
        </section>
      ) : null}
      <div className="dialog-actions">
        {saving ? <span className="muted">{importDialogTexts.saving}</span> : null}
        <button type="button" className="button" disabled={busy} onClick={onClose}>
          Отмена
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={busy || !model || conflict || model.included === 0 || tooMany}
          onClick={() => void apply()}
        >
          {importDialogTexts.apply(model?.included ?? 0)}
        </button>
      </div>
    </DialogFrame>
  );
}
