/*
 * Draws three drop-downs that narrow the price list by direction, by confirmation and by
 * visibility. It holds no filter state: the chosen values come in through props, and a change goes
 * out as a patch with just the one key that moved, so the parent has to merge it and render again
 * before the select shows the new value.
 */
import { useId } from 'react';
import { type CatalogRecord, idText, present } from './records';
import type { CatalogFilters } from './search';

export interface PriceFiltersProps {
  directions: readonly CatalogRecord[];
  filters: CatalogFilters;
  onChange: (change: Partial<CatalogFilters>) => void;
}

/**
 * Falls back to the id text when the record has no name. Anything but a strict true in is_visible,
 * a missing flag included, gets the hidden suffix, so hidden directions stay selectable but are
 * marked.
 */
export function directionOptionLabel(direction: CatalogRecord): string {
  const name = present(direction.name) ? String(direction.name) : idText(direction.id);
  return direction.is_visible === true ? name : `${name} · скрыто`;
}

export function PriceFilters({ directions, filters, onChange }: PriceFiltersProps) {
  // Keeps each label tied to its own select even when the component is mounted twice on a page.
  const id = useId();
  return (
    <div className="catalog-filters">
      <div className="field">
        <label className="field-label" htmlFor={`${id}-direction`}>
          Направление
        </label>
        <select id={`${id}-direction`} className="input" value={filters.direction} onChange={(event) => onChange({ direction: event.target.value })}>
          <option value="">Все направления</option>
          {directions.map((direction) => (
            <option key={idText(direction.id)} value={idText(direction.id)}>
              {directionOptionLabel(direction)}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label className="field-label" htmlFor={`${id}-confirmation`}>
          Проверка цен
        </label>
        <select
          id={`${id}-confirmation`}
          className="input"
          value={filters.confirmation}
          onChange={(event) => onChange({ confirmation: event.target.value as CatalogFilters['confirmation'] })}
        >
          <option value="all">Все цены</option>
          <option value="unconfirmed">Нужно проверить</option>
          <option value="confirmed">Проверенные</option>
        </select>
      </div>
      <div className="field">
        <label className="field-label" htmlFor={`${id}-visibility`}>
          Настройка показа цены
        </label>
        <select
          id={`${id}-visibility`}
          className="input"
          value={filters.visibility}
          onChange={(event) => onChange({ visibility: event.target.value as CatalogFilters['visibility'] })}
        >
          <option value="all">Все настройки</option>
          <option value="visible">Показывать при публикации</option>
          <option value="hidden">Скрывать</option>
        </select>
      </div>
    </div>
  );
}
