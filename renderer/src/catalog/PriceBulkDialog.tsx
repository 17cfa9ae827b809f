// A bulk change of the selected prices: choose the action, see every price old → new with the
// totals (refused ones marked with the reason), then save them as one batch. A price changed by
// someone else meanwhile fails the whole batch: the list is reloaded and the preview made again.
import { useId, useMemo, useRef, useState } from 'react';
import { clinic, DialogFrame, ErrorNotice, errorCode, errorText, formatDate, formatRubles, unwrapResult } from '../shared';
import { PricePreviewTable } from './PricePreviewTable';
import { ClientError } from '../../../src/shared/client-error';
import { maxPriceBatch, priceBatchMessages } from '../../../src/shared/price-batch';
import {
  batchChanges,
  buildPreview,
  bulkTexts,
  changedSince,
  parsePercent,
  parseSignedSum,
  roundingSteps,
  type BulkAction,
  type BulkPreview,
  type RoundingStep,
} from './price-bulk';
import { type CatalogRecord, type LinkIndex } from './records';

type ActionKind = 'percent' | 'sum' | 'date' | 'confirm' | 'show' | 'hide';

/**
 * A kind without a label is a type error, and the key order here is the order of the options in
 * the select.
 */
const actionLabels: Readonly<Record<ActionKind, string>> = {
  percent: 'Изменить стоимость на процент',
  sum: 'Изменить стоимость на сумму',
  date: 'Установить дату цены',
  confirm: 'Отметить как проверенные',
  show: 'Показывать при публикации',
  hide: 'Скрывать',
};

export const bulkDialogTexts = Object.freeze({
  title: 'Изменение выбранных цен',
  preview: 'Показать изменения',
  // Counts the prices that will be changed, not those selected; the button passes 0 while no
  // preview matches the form.
  save: (count: number) => `Сохранить изменения (${count})`,
  saving: 'Сохраняем изменения…',
  nothing: 'Ни одна из выбранных цен не изменится.',
  stalePreview: 'Условия изменились. Нажмите «Показать изменения», чтобы проверить результат.',
  conflict: 'Пока вы проверяли изменения, другие сотрудники изменили часть цен. Ничего не сохранено.',
  changedNames: (names: string) => `Изменены: ${names}.`,
  again: 'Пересчитать по обновлённому списку',
  totals: (before: string, after: string) => `Сумма сохраняемых цен: ${before} → ${after}`,
});

/**
 * The form as entered, before parsing. It must survive JSON.stringify, because a preview is
 * matched to the form by that text.
 */
interface FormValues {
  kind: ActionKind;
  /**
   * Shared by percent and sum, so switching the action keeps the text: an entered 7 turns from 7 %
   * into 7 ₽.
   */
  amount: string;
  rounding: RoundingStep;
  date: string;
}

/**
 * Turns the form into an action, reading just the fields its kind uses, so an amount left over
 * from another kind has no effect. A date that cannot be read throws, and showPreview turns that
 * into the error text before any preview is stored.
 */
function actionOf(values: FormValues): BulkAction {
  switch (values.kind) {
    case 'percent':
      return { kind: 'percent', hundredths: parsePercent(values.amount), rounding: values.rounding };
    case 'sum':
      return { kind: 'sum', deltaMinor: parseSignedSum(values.amount), rounding: values.rounding };
    case 'date':
      // formatDate serves here as a validity check: null means refusal, its formatted text is not
      // used, and the action carries the date as entered.
      if (formatDate(values.date) === null) throw new ClientError('INPUT', bulkTexts.dateFormat);
      return { kind: 'date', date: values.date };
    case 'confirm':
      return { kind: 'confirm' };
    case 'show':
    case 'hide':
      // Two choices of the form meet in one action: 'show' gives visible true, 'hide' gives false.
      return { kind: 'visibility', visible: values.kind === 'show' };
  }
}

export interface PriceBulkDialogProps {
  /** The selected prices as the page holds them now; a reload hands in the fresh ones. */
  records: readonly CatalogRecord[];
  links: LinkIndex;
  onClose: () => void;
  /** Reloads the page's list; true when it succeeded. */
  onReload: () => Promise<boolean>;
  /**
   * Called once the batch is accepted, with the number of prices in it, which is lower than the
   * number selected when some were refused or unchanged.
   */
  onSaved: (count: number) => void;
}

/**
 * Editing changes values, the preview button stores a model calculated from them, and save sends
 * that stored model without calculating again, so what was shown is what is sent. The save button
 * needs a preview that matches the form, no open conflict, and between 1 and maxPriceBatch
 * included prices.
 */
export function PriceBulkDialog({ records, links, onClose, onReload, onSaved }: PriceBulkDialogProps) {
  const id = useId();
  const [values, setValues] = useState<FormValues>({ kind: 'percent', amount: '', rounding: 1, date: '' });
  // The model, the values it was calculated from and its request id are set together, so they
  // belong to the same preview.
  const [preview, setPreview] = useState<{ model: BulkPreview; of: FormValues; requestId: string } | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Set by a CONFLICT answer and cleared by the next successful preview. Until then saving stays
  // disabled, even though the form itself still matches the old preview.
  const [conflict, setConflict] = useState(false);
  // Stops a second click that comes before the render which disables the button.
  const saving = useRef(false);

  // Clears the error because it concerned the earlier values. The preview is kept on screen and
  // becomes outdated through the comparison below.
  const set = (change: Partial<FormValues>) => {
    setValues((current) => ({ ...current, ...change }));
    setError('');
  };
  // Compares content, not identity: changing 7 to 8 and back to 7 makes the same preview current
  // again, request id included. The texts can match because spreading a change over the old values
  // keeps the key order.
  const current = preview !== null && JSON.stringify(preview.of) === JSON.stringify(values);
  // Compares the previewed model with the records as they are now, so the list fills by itself
  // when a reload hands in fresh prices. Outside a conflict it is empty.
  const changed = useMemo(() => (preview && conflict ? changedSince(preview.model, records) : []), [preview, conflict, records]);

  const showPreview = () => {
    try {
      // Uses the latest records, which is how the same function also serves the recalculation
      // after a conflict. If this throws, the former preview and the conflict flag stay as they
      // were.
      const model = buildPreview(records, actionOf(values), links);
      // A new preview is a new request; a retry of the same one keeps its id.
      setPreview({ model, of: values, requestId: crypto.randomUUID() });
      setConflict(false);
      setError('');
    } catch (failure) {
      // A ClientError carries text meant for the user, such as the date message from actionOf;
      // other failures are worded by errorText.
      setError(failure instanceof ClientError ? failure.message : errorText(failure));
    }
  };

  const save = async () => {
    // current is checked because an outdated preview would save something other than what the form
    // now says.
    if (!preview || !current || saving.current) return;
    saving.current = true;
    setBusy(true);
    setError('');
    try {
      // A failed answer has to arrive as a throw from unwrapResult; onSaved on the next line
      // relies on that.
      await unwrapResult(clinic().priceBatch(preview.requestId, batchChanges(preview.model), null));
      onSaved(preview.model.included);
    } catch (failure) {
      if (errorCode(failure) === 'CONFLICT') {
        // Set before the reload, so the notice appears at once and the names follow when the fresh
        // prices arrive. busy lasts until the reload ends, which keeps the recalculation from
        // running on the old prices.
        setConflict(true);
        await onReload();
      } else setError(errorText(failure));
    } finally {
      // Released after failures too, so the same preview can be sent again.
      saving.current = false;
      setBusy(false);
    }
  };

  // Names come from the previewed rows, with the price id where a row has no service. The list
  // stops at ten: 14 changed prices give ten names.
  const names = changed
    .map((priceId) => preview?.model.rows.find((row) => row.id === priceId)?.service ?? priceId)
    .slice(0, 10)
    .join(', ');
  // Percent and sum share the amount and rounding fields; the other kinds hide them but keep their
  // values.
  const amountKind = values.kind === 'percent' || values.kind === 'sum';
  return (
    <DialogFrame title={bulkDialogTexts.title} wide onClose={onClose} busy={busy} className="bulk-dialog">
      <p className="muted">Выбрано цен: {records.length}</p>
      <div className="bulk-form">
        <div className="field">
          <label className="field-label" htmlFor={`${id}-kind`}>
            Действие
          </label>
          <select id={`${id}-kind`} className="input" value={values.kind} disabled={busy} onChange={(event) => set({ kind: event.target.value as ActionKind })}>
            {(Object.keys(actionLabels) as ActionKind[]).map((kind) => (
              <option key={kind} value={kind}>
                {actionLabels[kind]}
              </option>
            ))}
          </select>
        </div>
        {amountKind ? (
          <>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-amount`}>
                {values.kind === 'percent' ? 'Процент' : 'Сумма, ₽'}
              </label>
              <input
                id={`${id}-amount`}
                className="input"
                inputMode="decimal"
                value={values.amount}
                disabled={busy}
                placeholder={values.kind === 'percent' ? 'например, 7 или -5,5' : 'например, 500 или -150,50'}
                onChange={(event) => set({ amount: event.target.value })}
              />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-rounding`}>
                Округление
              </label>
              <select
                id={`${id}-rounding`}
                className="input"
                value={values.rounding}
                disabled={busy}
                onChange={(event) => set({ rounding: Number(event.target.value) as RoundingStep })}
              >
                {roundingSteps.map((step) => (
                  <option key={step} value={step}>
                    до {step} ₽
                  </option>
                ))}
              </select>
            </div>
          </>
        ) : null}
        {values.kind === 'date' ? (
          <div className="field">
            <label className="field-label" htmlFor={`${id}-date`}>
              Дата цены
            </label>
            <input id={`${id}-date`} className="input" type="date" value={values.date} disabled={busy} onChange={(event) => set({ date: event.target.value })} />
          </div>
        ) : null}
        <button type="button" className="button" disabled={busy} onClick={showPreview}>
          {bulkDialogTexts.preview}
        </button>
      </div>
      <ErrorNotice text={error} />
      {conflict ? <PriceConflictNotice names={names} busy={busy} onAgain={showPreview} /> : null}
      {preview ? (
        <section className="bulk-result" aria-label="Результат изменения">
          {!current ? <p className="notice notice-info notice-compact">{bulkDialogTexts.stalePreview}</p> : null}
          <p role="status" className="bulk-summary">
            Будут изменены: {preview.model.included} · Исключены: {preview.model.refused} · Без изменений: {preview.model.unchanged}
          </p>
          {preview.model.included > maxPriceBatch ? <ErrorNotice text={`${priceBatchMessages.tooMany} Уменьшите выбор.`} /> : null}
          <PriceTotals model={preview.model} nothing={bulkDialogTexts.nothing} />
          <PricePreviewTable rows={preview.model.rows} />
        </section>
      ) : null}
      <div className="dialog-actions">
        {busy ? <span className="muted">{bulkDialogTexts.saving}</span> : null}
        <button type="button" className="button" disabled={busy} onClick={onClose}>
          Отмена
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={busy || !current || conflict || preview.model.included === 0 || preview.model.included > maxPriceBatch}
          onClick={() => void save()}
        >
          {bulkDialogTexts.save(current ? preview.model.included : 0)}
        </button>
      </div>
    </DialogFrame>
  );
}

/** A price changed by someone else since the preview: nothing was saved; the preview can be made again. */
export function PriceConflictNotice({ names, busy, onAgain }: { names: string; busy: boolean; onAgain: () => void }) {
  // names is empty until the reload brings fresh prices, and also when no difference is found; the
  // line with names is then left out.
  return (
    <div role="alert" className="notice notice-warning bulk-conflict">
      <div>
        <p>{bulkDialogTexts.conflict}</p>
        {names ? <p>{bulkDialogTexts.changedNames(names)}</p> : null}
      </div>
      <button type="button" className="button button-small" disabled={busy} onClick={onAgain}>
        {bulkDialogTexts.again}
      </button>
    </div>
  );
}

/** The sums before and after of the prices that will be saved, or what to say when there are none. */
export function PriceTotals({ model, nothing }: { model: { included: number; totalBefore: number; totalAfter: number }; nothing: string }) {
  // Checked first, so an empty batch gets the caller's wording instead of a pair of sums.
  if (model.included === 0) return <p className="muted">{nothing}</p>;
  // The sums are formatted here, because totals() places two ready strings into its sentence.
  return <p className="bulk-totals">{bulkDialogTexts.totals(formatRubles(model.totalBefore), formatRubles(model.totalAfter))}</p>;
}
