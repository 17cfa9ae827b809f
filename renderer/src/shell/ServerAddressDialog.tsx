/*
 * Shows a form for changing the API address and stores the new value through the bridge. The typed
 * text lives in local state until submit; the settings record that comes back goes to onSaved, and
 * the caller closes the dialog from there. A failed save keeps the dialog open with the typed
 * address and the error text.
 */
import { useId, useState, type FormEvent } from 'react';
import type { SettingsRecord } from '../../../src/shared/bridge-types';
import { clinic, DialogFrame, ErrorNotice, errorText, unwrapResult } from '../shared';

export interface ServerAddressDialogProps {
  apiBaseUrl: string;
  onSaved: (settings: SettingsRecord) => void;
  onClose: () => void;
}

export function ServerAddressDialog({ apiBaseUrl, onSaved, onClose }: ServerAddressDialogProps) {
  // apiBaseUrl only seeds the field: a later change of the prop does not overwrite what the user
  // typed.
  const [address, setAddress] = useState(apiBaseUrl);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const fieldId = useId();

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The disabled button stops clicks; this check also drops a submit event that arrives while a
    // save is pending.
    if (saving) return;
    setSaving(true);
    setError('');
    try {
      const settings = await unwrapResult(clinic().setServer(address));
      // saving stays true on success, so the form remains locked until the caller unmounts it;
      // only a failure unlocks it for another try.
      onSaved(settings);
    } catch (failure) {
      setError(errorText(failure));
      setSaving(false);
    }
  };

  return (
    <DialogFrame title="Адрес сервера" closeLabel="Закрыть настройки" busy={saving} onClose={onClose}>
      <form className="form-stack" onSubmit={submit}>
        <ErrorNotice text={error} />
        <p className="muted">Изменение адреса завершит текущий вход. Адрес предоставляется ответственным за систему.</p>
        <div className="field">
          <label className="field-label" htmlFor={fieldId}>
            Адрес API
          </label>
          <input
            id={fieldId}
            className="input"
            aria-describedby={`${fieldId}-help`}
            name="apiBaseUrl"
            type="url"
            required
            autoComplete="off"
            spellCheck={false}
            value={address}
            onChange={(event) => setAddress(event.target.value)}
          />
          <span id={`${fieldId}-help`} className="field-help">
            Используйте адрес, предоставленный ответственным за систему.
          </span>
        </div>
        <div className="dialog-actions">
          <button type="button" className="button" disabled={saving} onClick={onClose}>
            Отмена
          </button>
          <button type="submit" className="button button-primary" disabled={saving}>
            {saving ? 'Сохраняем…' : 'Сохранить адрес'}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}
