// The table of a price preview, old → new per field: the same for a bulk change and an import, so a
// person reads both alike. Rows that save nothing are greyed and say why.
import { formatDate, formatRubles } from '../shared';
import type { PriceFields } from './price-bulk';

export interface PricePreviewRow {
  id: string;
  service: string;
  direction: string;
  /** The price as stored; null for a new one or a row no price was found for. */
  before: PriceFields | null;
  /** The price after the change; null when the row is left out. */
  after: PriceFields | null;
  reason: string | null;
  /** The row of the file it comes from, for an import. */
  line?: number | null;
}

const amountText = (fields: PriceFields) => (typeof fields.amount_minor === 'number' ? formatRubles(fields.amount_minor) : 'По запросу');
const dateText = (fields: PriceFields) => formatDate(fields.valid_as_of) ?? '—';
const checkText = (fields: PriceFields) => (fields.is_confirmed === true ? 'Проверено' : 'Проверить');
const showText = (fields: PriceFields) => (fields.is_visible === false ? 'Скрывать' : 'Показывать');

function Change({ before, after, text }: { before: PriceFields | null; after: PriceFields | null; text: (fields: PriceFields) => string }) {
  const shown = before ?? after;
  if (!shown) return <>—</>;
  const old = text(shown);
  const next = after ? text(after) : old;
  if (old === next) return <>{old}</>;
  return (
    <>
      <span className="bulk-old">{old}</span> → <strong>{next}</strong>
    </>
  );
}

export function PricePreviewTable({ rows, lines = false }: { rows: readonly PricePreviewRow[]; lines?: boolean }) {
  return (
    <div className="table-wrap bulk-preview-wrap" role="region" aria-label="Предпросмотр изменений" tabIndex={0}>
      <table className="table bulk-preview">
        <thead>
          <tr>
            {lines ? <th scope="col">Строка</th> : null}
            <th scope="col">Услуга</th>
            <th scope="col">Направление</th>
            <th scope="col">Стоимость</th>
            <th scope="col">Дата цены</th>
            <th scope="col">Проверка</th>
            <th scope="col">Показ</th>
            <th scope="col">Примечание</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id} className={row.after ? undefined : 'bulk-row-left-out'}>
              {lines ? <td>{row.line ?? '—'}</td> : null}
              <td>{row.service}</td>
              <td>{row.direction}</td>
              <td>
                <Change before={row.before} after={row.after} text={amountText} />
              </td>
              <td>
                <Change before={row.before} after={row.after} text={dateText} />
              </td>
              <td>
                <Change before={row.before} after={row.after} text={checkText} />
              </td>
              <td>
                <Change before={row.before} after={row.after} text={showText} />
              </td>
              <td>{row.reason ?? ''}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
