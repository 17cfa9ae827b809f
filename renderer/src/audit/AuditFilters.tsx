/*
 * Draws the filter controls of the audit log: employee, section, action and a range of days. It
 * keeps no state of its own: the values come from `filter`, and each edit goes up through
 * `onChange`, so a control shows a new choice only after the parent passes the changed filter
 * back.
 */
import { useId } from 'react';
import { auditSectionLabels, knownActions } from '../../../src/shared/audit-labels';
import type { AuditFilter } from './audit-filter';

export interface AuditFiltersProps {
  filter: AuditFilter;
  /**
   * An id held in `filter.actor` needs an entry here, or the list cannot show it as the current
   * choice.
   */
  actors: readonly { id: string; name: string }[];
  /**
   * Receives only the field that was edited, such as `{ section: '' }` for all sections, so the
   * parent has to merge it into the filter and not replace the filter with it.
   */
  onChange: (change: Partial<AuditFilter>) => void;
}

/**
 * Built once when the module loads and shared by every render.
 */
const actions = knownActions();

export function AuditFilters({ filter, actors, onChange }: AuditFiltersProps) {
  // Prefixes the ids that tie labels to controls, so two copies on one page do not clash.
  const id = useId();
  return (
    <div className="audit-filters">
      <div className="field">
        <label className="field-label" htmlFor={`${id}-actor`}>
          Сотрудник
        </label>
        <select id={`${id}-actor`} className="input" value={filter.actor} onChange={(event) => onChange({ actor: event.target.value })}>
          <option value="">Все сотрудники</option>
          {actors.map((actor) => (
            <option key={actor.id} value={actor.id}>
              {actor.name}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label className="field-label" htmlFor={`${id}-section`}>
          Раздел
        </label>
        <select id={`${id}-section`} className="input" value={filter.section} onChange={(event) => onChange({ section: event.target.value })}>
          <option value="">Все разделы</option>
          {Object.entries(auditSectionLabels).map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label className="field-label" htmlFor={`${id}-action`}>
          Действие
        </label>
        <select id={`${id}-action`} className="input" value={filter.action} onChange={(event) => onChange({ action: event.target.value })}>
          <option value="">Все действия</option>
          {actions.map((action) => (
            <option key={action.value} value={action.value}>
              {action.label}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label className="field-label" htmlFor={`${id}-from`}>
          С даты
        </label>
        <input id={`${id}-from`} type="date" className="input" value={filter.fromDay} onChange={(event) => onChange({ fromDay: event.target.value })} />
      </div>
      <div className="field">
        <label className="field-label" htmlFor={`${id}-to`}>
          По дату
        </label>
        <input id={`${id}-to`} type="date" className="input" value={filter.toDay} onChange={(event) => onChange({ toDay: event.target.value })} />
      </div>
    </div>
  );
}
