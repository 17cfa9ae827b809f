/*
 * Renders a read-only view of a catalog model and lets the user narrow it by treatment direction
 * and search text. The choice and the query are local state; filterCatalogPreview turns them and
 * the model into the filtered lists, from which the direction articles and the block of unlinked
 * records are drawn. The totals at the top, the clinic block and the promotions come straight from
 * the model, so filtering does not change them. The form decides whether promotions appear and
 * whether the clinic block is asked for photo counts. Nothing here sends a request or alters the
 * model.
 */
import { useId, useMemo, useState, type ReactNode } from 'react';
import { searchWords } from '../shared';
import type { ScreenForm } from '../shared/section';
import { ClinicPreviewSection, PreviewDoctorCards, PreviewPriceList, PreviewVideoList } from './blocks';
import { filterCatalogPreview, type CatalogPreviewModel } from './model';

// A group, not a landmark: every direction repeats the same three, and landmarks need names of their own.
function Group({ title, count, children }: { title: string; count: number; children: ReactNode }) {
  // The title does two jobs: it is the visible heading with the accessible name, and its exact
  // value picks the extra class for prices. Changing the price heading at a call site without
  // changing this comparison would drop that class.
  return (
    <div role="group" className={title === 'Прайс' ? 'preview-group preview-group-prices' : 'preview-group'} aria-label={title}>
      <h4 className="preview-group-title">
        {title} · {count}
      </h4>
      {children}
    </div>
  );
}

function Empty({ text }: { text: string }) {
  return <p className="muted preview-empty">{text}</p>;
}

/**
 * The model holds everything shown, already loaded by the caller. The form matters in two places
 * only: the value 'web' removes promotions and turns photo counts off.
 */
export interface CatalogPreviewPanelProps {
  model: CatalogPreviewModel;
  form: ScreenForm;
}

// The future tablet catalog, with its own direction choice and search.
export function CatalogPreviewPanel({ model, form }: CatalogPreviewPanelProps) {
  // The empty string stands for no choice and matches the value of the first option, which covers
  // all directions and the unlinked records.
  const [directionId, setDirectionId] = useState('');
  const [query, setQuery] = useState('');
  // Generated ids tie the labels to their controls and the section to its heading, so two panels
  // on one page would not clash.
  const selectId = useId();
  const searchId = useId();
  // Filtering runs again only when the model, the direction or the query changes. This relies on
  // the caller passing the same model object between renders; a fresh object each time would
  // repeat the work.
  const filtered = useMemo(() => filterCatalogPreview(model, directionId, query), [model, directionId, query]);
  // Tells whether the query yields search words, and so picks the text of an empty group: nothing
  // matched the search, or nothing is linked to the direction. Choosing a direction alone leaves
  // it false, since a group that is empty then is not empty because of the search.
  const searching = searchWords(query).length > 0;
  // Looks at the raw query instead of its words, so the reset button appears for any typed text,
  // even if searchWords finds no words in it.
  const filterSet = directionId !== '' || query !== '';
  // Undefined and an empty list mean different things below. Undefined, for the web form, hides
  // both the promotions section and its count. An empty list is truthy, so another form whose
  // model has no promotions still shows the section with a 0.
  const promotions = form === 'web' ? undefined : (model.promotions ?? []);
  // Counted after filtering. With 2 doctors, 0 prices and 1 video left, the sum is 3 and the
  // unlinked block shows two groups. At 0 the block disappears, and if no direction is left
  // either, the message about an empty result takes its place.
  const unlinkedCount = filtered.unlinkedDoctors.length + filtered.unlinkedPrices.length + filtered.unlinkedVideos.length;

  // Taken from the whole model, so these totals stay put while the user searches. The status line
  // further down is the one that compares the filtered number of directions with the full one.
  // Each label also serves as the React key of its entry, so labels must differ.
  const counts: [string, number][] = [
    ['Направления', model.directions.length],
    ['Врачи', model.doctors.length],
    ['Позиции прайса', model.prices.length],
    ['Видео', model.videos.length],
  ];
  // Added last, and only when the form shows promotions at all; a count of 0 is still listed.
  if (promotions) counts.push(['Акции', promotions.length]);

  return (
    <section className="panel preview-panel" aria-labelledby={`${selectId}-title`}>
      <header className="preview-panel-head">
        <h2 id={`${selectId}-title`} className="panel-title">
          Состав будущего каталога
        </h2>
        <p className="muted">
          Сведения из серверного предпросмотра. Сотрудники могут продолжать менять черновик; при публикации сервер проверит его
          заново.
        </p>
      </header>

      <ul className="preview-counts" aria-label="Состав предпросмотра">
        {counts.map(([label, count]) => (
          <li key={label} className="preview-count">
            <strong className="preview-count-value">{count}</strong>
            <span className="preview-count-label">{label}</span>
          </li>
        ))}
      </ul>

      <ClinicPreviewSection clinic={model.clinic} photoCounts={form !== 'web'} />

      {promotions && (
        <section className="preview-promotions" aria-label="Акции в будущей публикации">
          <h3>Акции в будущей публикации · {promotions.length}</h3>
          <ul className="preview-promotion-list">
            {promotions.map((promotion) => (
              <li key={promotion.id} className="preview-promotion">
                <h4>{promotion.title}</h4>
                {promotion.description && <p>{promotion.description}</p>}
                <p className="muted small">
                  {promotion.hasImage ? 'Изображение добавлено' : 'Без изображения'} · Источник: {promotion.sourceUrl || 'Не указан'}
                </p>
              </li>
            ))}
          </ul>
        </section>
      )}

      <div className="preview-filter">
        <label className="field" htmlFor={selectId}>
          <span className="field-label">Направление лечения</span>
          <select id={selectId} className="input" value={directionId} onChange={(event) => setDirectionId(event.target.value)}>
            <option value="">Все направления и несвязанные записи</option>
            {model.directions.map((direction) => (
              <option key={direction.id} value={direction.id}>
                {direction.name}
              </option>
            ))}
          </select>
        </label>
        <label className="field preview-search" htmlFor={searchId}>
          <span className="field-label">Поиск по составу каталога</span>
          <input
            id={searchId}
            className="input"
            type="search"
            aria-label="Поиск в предпросмотре"
            placeholder="Врач, работа, стоимость…"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
        {filterSet && (
          <button
            type="button"
            className="text-button preview-reset"
            onClick={() => {
              // Both values must be cleared for filterSet to become false. React applies the two
              // updates in one render, after which the full model is shown again and this button
              // is gone.
              setDirectionId('');
              setQuery('');
            }}
          >
            Сбросить фильтры
          </button>
        )}
      </div>

      <p className="preview-shown" role="status">
        Показано направлений: {filtered.directions.length} из {model.directions.length}.
      </p>

      {filtered.directions.length === 0 && unlinkedCount === 0 && (
        <p className="muted preview-nothing">
          {filterSet
            ? 'По этим условиям записей нет. Измените поиск или сбросьте фильтры.'
            : 'В этом предпросмотре ещё нет направлений, врачей и цен.'}
        </p>
      )}

      {filtered.directions.map((direction) => (
        <article key={direction.id} className="preview-direction" aria-label={direction.name}>
          <p className="eyebrow">Направление лечения</p>
          <h3 className="preview-direction-title">{direction.name}</h3>
          <p className="preview-direction-text">{direction.description || 'Описание не заполнено'}</p>
          <div className="preview-direction-groups">
            <Group title="Врачи" count={direction.doctors.length}>
              {direction.doctors.length > 0 ? (
                <PreviewDoctorCards doctors={direction.doctors} />
              ) : (
                <Empty text={searching ? 'Нет врачей по условиям поиска.' : 'Врачи к направлению не привязаны.'} />
              )}
            </Group>
            <Group title="Прайс" count={direction.prices.length}>
              {direction.prices.length > 0 ? (
                <PreviewPriceList prices={direction.prices} />
              ) : (
                <Empty
                  text={
                    searching
                      ? 'Нет цен по условиям поиска.'
                      : 'В предпросмотре нет цен этого направления. Неподтверждённые цены сюда не входят.'
                  }
                />
              )}
            </Group>
            <Group title="Видео" count={direction.videos.length}>
              {direction.videos.length > 0 ? (
                <PreviewVideoList videos={direction.videos} />
              ) : (
                <Empty text={searching ? 'Нет видео по условиям поиска.' : 'Опубликованные видео не привязаны.'} />
              )}
            </Group>
          </div>
        </article>
      ))}

      {unlinkedCount > 0 && (
        <section className="preview-unlinked" aria-label="Без связи с видимым направлением">
          <h3>Без связи с видимым направлением</h3>
          <p className="muted">Эти записи входят в серверный предпросмотр отдельно. Проверьте связи в справочниках.</p>
          <div className="preview-direction-groups">
            {filtered.unlinkedDoctors.length > 0 && (
              <Group title="Врачи" count={filtered.unlinkedDoctors.length}>
                <PreviewDoctorCards doctors={filtered.unlinkedDoctors} />
              </Group>
            )}
            {filtered.unlinkedPrices.length > 0 && (
              <Group title="Прайс" count={filtered.unlinkedPrices.length}>
                <PreviewPriceList prices={filtered.unlinkedPrices} />
              </Group>
            )}
            {filtered.unlinkedVideos.length > 0 && (
              <Group title="Видео" count={filtered.unlinkedVideos.length}>
                <PreviewVideoList videos={filtered.unlinkedVideos} />
              </Group>
            )}
          </div>
        </section>
      )}

      <p className="muted small preview-footnote">
        Здесь проверяются тексты и связи. Видео и файлы не загружаются; документы врача доступны в его карточке.
      </p>
    </section>
  );
}
