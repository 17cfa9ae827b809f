/*
 * Shows a doctor's linked services and files in a dialog, with download for whoever opens it and
 * publishing, archiving and uploading when writable is set. Both lists are fetched on opening.
 * After that each file operation goes through act, which admits one at a time, shows the busy
 * state and refetches the lists when the operation reports a change. The first load and the
 * operations take tokens from one RequestGeneration, and a token that is no longer current keeps
 * an outdated answer or error off the screen.
 */
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { clinic, DialogFrame, errorText, ErrorNotice, formatFileSize, useListPosition, listKey, RequestGeneration, unwrapResult } from '../shared';
import type { ScreenForm } from '../shared/section';
import { type CatalogRecord, idText, listRecords, present, recordName } from './records';
import '../styles/catalog.css';

export const archiveAssetQuestion = 'Убрать файл из следующих публикаций? Прежние опубликованные ссылки сохранятся.';

/**
 * Builds the muted line under a file's name from type, size and state. A kind other than 'photo'
 * reads as a document.
 */
export function assetLine(asset: CatalogRecord): string {
  const kind = asset.kind === 'photo' ? 'Фото' : 'Документ';
  // A missing, textual or non-finite size counts as 0, so formatFileSize gets a finite number.
  const bytes = typeof asset.size_bytes === 'number' && Number.isFinite(asset.size_bytes) ? asset.size_bytes : 0;
  // The archive state wins over publication: is_active false with is_public true gives «Архив».
  // Exact booleans are compared, so a missing is_active counts as active and a missing is_public
  // as closed.
  const state = asset.is_active === false ? 'Архив' : asset.is_public === true ? 'Для публикации' : 'Закрытый';
  return `${kind} · ${formatFileSize(bytes)} · ${state}`;
}

export interface DoctorProfileDialogProps {
  doctor: CatalogRecord;
  writable: boolean;
  form: ScreenForm;
  onClose: () => void;
}

export function DoctorProfileDialog({ doctor, writable, form, onClose }: DoctorProfileDialogProps) {
  const doctorId = idText(doctor.id);
  const [assets, setAssets] = useState<CatalogRecord[]>([]);
  const [services, setServices] = useState<CatalogRecord[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [title, setTitle] = useState('');
  const [kind, setKind] = useState<'document' | 'photo'>('document');
  const [isPublic, setPublic] = useState(false);
  // useRef keeps the first instance, so the load and the operations draw on one sequence of
  // tokens.
  const generation = useRef(new RequestGeneration());
  // Blocks a second operation at once. busy is state and reaches the buttons with the next render,
  // which is too late for two quick clicks.
  const running = useRef(false);
  const baseId = useId();

  // The dialog's body is the position root; the web cabinet keeps no reading position.
  const position = useListPosition<HTMLDivElement>({ resetKey: doctorId, loading: busy, mode: 'container' });

  // Waits for both answers before setting either list, so a failed request leaves both lists as
  // they were. The rejection passes on to act, which shows it.
  const loadLists = useCallback(async (): Promise<void> => {
    const [assetAnswer, serviceAnswer] = await Promise.all([
      unwrapResult(clinic().assets(doctorId)),
      unwrapResult(clinic().doctorServices(doctorId)),
    ]);
    setAssets(listRecords(assetAnswer));
    setServices(listRecords(serviceAnswer));
  }, [doctorId]);

  useEffect(() => {
    const current = generation.current;
    const load = current.begin();
    Promise.all([unwrapResult(clinic().assets(doctorId)), unwrapResult(clinic().doctorServices(doctorId))]).then(
      ([assetAnswer, serviceAnswer]) => {
        // The token is outdated once a newer operation has begun, the dialog has closed or another
        // doctor is being loaded; the late answer is then dropped.
        if (!current.current(load)) return;
        setAssets(listRecords(assetAnswer));
        setServices(listRecords(serviceAnswer));
      },
      (failure) => {
        if (current.current(load)) setError(errorText(failure));
      },
    );
    // Runs on unmount and before another doctor's load, so neither the answer nor the failure of
    // the earlier load reaches state.
    return () => current.invalidate();
  }, [doctorId]);

  // Runs one operation at a time and ignores calls made meanwhile. The operation resolves to true
  // when the lists must be refetched and to false when nothing changed: an upload that stored no
  // file switches busy on and off without a reload.
  const act = (operation: () => Promise<boolean>) => {
    if (running.current) return;
    running.current = true;
    // Comes before setBusy, while the list still stands where the user left it.
    if (form === 'desktop') position.preservePosition();
    const current = generation.current;
    // Makes the token of an earlier load outdated, so its late answer cannot replace what this
    // operation fetches.
    const run = current.begin();
    setBusy(true);
    setError('');
    // The operation starts in the same turn as the click: the browser's file choice needs it.
    const pending = operation();
    // Operations must be async functions: an early throw then arrives as a rejection of pending
    // and is caught here. A plain function that threw would skip this block and leave running set.
    void (async () => {
      try {
        const changed = await pending;
        // busy stays on through the refetch, so the buttons cannot act on rows that still carry
        // the old version. An error shown afterwards may therefore come from the refetch rather
        // than from the change.
        if (changed && current.current(run)) await loadLists();
      } catch (failure) {
        if (current.current(run)) setError(errorText(failure));
      } finally {
        // Released whatever the outcome and whether or not the token is current; otherwise one
        // failure would block later operations.
        running.current = false;
        if (current.current(run)) setBusy(false);
      }
    })();
  };

  const download = (asset: CatalogRecord) =>
    act(async () => {
      // A cancelled save dialog changes nothing, so the list stays as it is.
      return (await unwrapResult(clinic().downloadAsset(idText(asset.id)))) === true;
    });

  const togglePublic = (asset: CatalogRecord) =>
    act(async () => {
      // Sends the opposite of the flag, with a missing one treated as false. version is the one
      // loaded with the row; returning true refetches the list, so the next update sends the
      // version fetched then.
      await unwrapResult(clinic().updateAsset(idText(asset.id), { is_public: asset.is_public !== true, version: asset.version }));
      return true;
    });

  const archive = (asset: CatalogRecord) => {
    // running is checked before the question, so the user is not asked to confirm something act
    // would ignore.
    if (running.current || !window.confirm(archiveAssetQuestion)) return;
    act(async () => {
      // Archiving is an update of is_active. A row with false there loses its publish and archive
      // buttons, so this dialog offers no way back.
      await unwrapResult(clinic().updateAsset(idText(asset.id), { is_active: false, version: asset.version }));
      return true;
    });
  };

  const upload = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    act(async () => {
      // No file is passed: the call gets the doctor and the form values, and the file is chosen
      // inside it.
      const stored = await unwrapResult(clinic().uploadAsset(doctorId, title, kind, isPublic));
      // No record means no file was stored, so the typed title stays for another try.
      if (stored === null || stored === undefined) return false;
      // Clears the title alone; the type and the publication choice stay for the next file.
      setTitle('');
      return true;
    });
  };

  const close = () => {
    // An operation keeps the dialog open until it ends. The first load does not set busy, so
    // closing is possible during it.
    if (busy) return;
    // Comes before onClose, so a first load still under way is ignored when it answers.
    generation.current.invalidate();
    onClose();
  };

  return (
    <DialogFrame
      title={present(doctor.name) ? String(doctor.name) : recordName(doctor)}
      eyebrow="Профиль врача"
      className="doctor-profile"
      wide
      busy={busy}
      closeLabel="Закрыть документы"
      initialFocus="panel"
      ownBody
      onClose={close}
    >
      <div className="dialog-body doctor-profile-body" ref={position.listRoot}>
        <ErrorNotice text={error} />
        <section className="profile-section" aria-labelledby={`${baseId}-services`}>
          <h3 id={`${baseId}-services`}>Услуги по специализациям</h3>
          {services.length === 0 ? (
            <p className="muted">Действующие услуги пока не связаны с врачом.</p>
          ) : (
            <ul className="chips">
              {services.map((service) => (
                <li key={idText(service.id)} className="chip">
                  {present(service.name) ? String(service.name) : idText(service.id)}
                </li>
              ))}
            </ul>
          )}
        </section>
        <section className="profile-section" aria-labelledby={`${baseId}-assets`}>
          <h3 id={`${baseId}-assets`}>Фотографии и документы</h3>
          <p className="muted">Публичные файлы попадут на планшет после публикации. Закрытые доступны сотрудникам через этот раздел.</p>
          {assets.length === 0 ? (
            <p className="muted">Файлы пока не добавлены.</p>
          ) : (
            <ul className="asset-list">
              {assets.map((asset) => {
                const name = present(asset.title) ? String(asset.title) : idText(asset.id);
                // Reads the flag as assetLine does, so the buttons agree with the state shown
                // beside them.
                const active = asset.is_active !== false;
                return (
                  <li key={idText(asset.id)} className="asset-row" {...listKey(asset.id)}>
                    <div className="asset-text">
                      <strong>{name}</strong>
                      <span className="muted">{assetLine(asset)}</span>
                    </div>
                    <div className="table-actions">
                      <button type="button" className="button button-small" aria-label={`Скачать ${name}`} disabled={busy} onClick={() => download(asset)}>
                        Скачать
                      </button>
                      {writable && active ? (
                        <>
                          <button type="button" className="button button-small" disabled={busy} onClick={() => togglePublic(asset)}>
                            {asset.is_public === true ? 'Сделать закрытым' : 'Разрешить публикацию'}
                          </button>
                          <button
                            type="button"
                            className="button button-small"
                            aria-label={`В архив ${name}`}
                            disabled={busy}
                            onClick={() => archive(asset)}
                          >
                            В архив
                          </button>
                        </>
                      ) : null}
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
        {writable ? (
          <form className="profile-section upload-form" onSubmit={upload} aria-labelledby={`${baseId}-upload`}>
            <h3 id={`${baseId}-upload`}>Добавить файл</h3>
            <div className="upload-fields">
              <div className="field">
                <label className="field-label" htmlFor={`${baseId}-file-title`}>
                  Название *
                </label>
                <input
                  id={`${baseId}-file-title`}
                  className="input"
                  required
                  maxLength={200}
                  value={title}
                  disabled={busy}
                  onChange={(event) => setTitle(event.target.value)}
                />
              </div>
              <div className="field">
                <label className="field-label" htmlFor={`${baseId}-file-kind`}>
                  Тип
                </label>
                <select
                  id={`${baseId}-file-kind`}
                  className="input"
                  value={kind}
                  disabled={busy}
                  onChange={(event) => setKind(event.target.value === 'photo' ? 'photo' : 'document')}
                >
                  <option value="document">Документ</option>
                  <option value="photo">Фотография</option>
                </select>
              </div>
            </div>
            <label className="check">
              <input type="checkbox" checked={isPublic} disabled={busy} onChange={(event) => setPublic(event.target.checked)} />
              <span>Разрешить публикацию для пациентов</span>
            </label>
            <div>
              <button type="submit" className="button button-primary" disabled={busy}>
                Выбрать и загрузить файл
              </button>
            </div>
          </form>
        ) : null}
      </div>
    </DialogFrame>
  );
}
