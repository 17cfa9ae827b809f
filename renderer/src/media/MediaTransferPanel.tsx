// One upload control. It talks to the host's single transfer manager: start, cancel, retry, and a
// status poll while a transfer runs; each finished upload is reported to the caller once.
import { Upload } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ErrorCode } from '../../../src/shared/client-error';
import { ErrorNotice, errorText, formatFileSize, isAccessError, useUnsavedChangesGuard } from '../shared';
import type { TransferStatus } from '../../../src/shared/sub-actions';
import { transferCall } from './media-bridge';
import { transferStateLabels, type TransferState } from './records';

export type { TransferStatus };

export const transferTexts = Object.freeze({
  cancel: 'Отменить передачу',
  retry: 'Повторить подготовленный файл',
  progress: 'Прогресс загрузки',
  hint: 'Повтор использует ту же копию файла. Новый выбор создаёт новую загрузку. После отмены запрос уже мог быть принят сервером.',
  listNotUpdated: 'Файл принят, но список не обновился. Нажмите «Обновить карточку».',
});

/**
 * Membership here drives the whole panel: it starts and stops the poll, disables the upload
 * button, and shows the cancel button and the progress bar.
 */
const busyStates = new Set<TransferState>(['choosing', 'preparing', 'uploading', 'processing']);
/**
 * A failure with one of these codes gets no retry button, whatever the size of the prepared file.
 */
const noRetryCodes = new Set<ErrorCode>(['CONFLICT', 'FORBIDDEN', 'AUTH_REQUIRED', 'INPUT', 'SPACE']);
export const firstPollMs = 200;
export const nextPollMs = 400;

/**
 * The state must be a key of transferStateLabels, because the panel looks its label up directly,
 * and both byte counts must be numbers for the progress bar. The request id, error and warning are
 * not checked here.
 */
function isStatus(value: unknown): value is TransferStatus {
  if (value === null || typeof value !== 'object') return false;
  const status = value as TransferStatus;
  return typeof status.state === 'string' && status.state in transferStateLabels && typeof status.bytes === 'number' && typeof status.total === 'number';
}

/**
 * Retry needs a stopped transfer with a known size and no excluded error code. For example,
 * cancelled with total 0 gives false, failed with total 500 and no error gives true, and the same
 * failure with code CONFLICT gives false.
 */
export function canRetry(status: TransferStatus | null): boolean {
  if (!status || (status.state !== 'failed' && status.state !== 'cancelled') || status.total <= 0) return false;
  return !status.error || !noRetryCodes.has(status.error.code);
}

export interface MediaTransferPanelProps {
  label: string;
  buildRequest: () => Record<string, unknown>;
  onCompleted: (status: TransferStatus) => Promise<void>;
  onAccessLost: () => void;
  disabled?: boolean;
}

export function MediaTransferPanel({ label, buildRequest, onCompleted, onAccessLost, disabled = false }: MediaTransferPanelProps) {
  const [status, setStatus] = useState<TransferStatus | null>(null);
  const [panelError, setPanelError] = useState('');
  // A ref rather than state, because it changes at once: a second click handled before the next
  // render already sees true and is ignored.
  const acting = useRef(false);
  // These two ids make the completion report happen once per request. completing covers the time
  // while onCompleted is still running, and handled covers the time after it has settled. The same
  // complete status can come both from a poll and from an action's answer.
  const handled = useRef<string | null>(null);
  const completing = useRef<string | null>(null);
  const mounted = useRef(true);
  // Holds the callbacks of the latest render, so take and fail keep a stable identity. If they
  // changed on each render, the poll effect that depends on them would restart its timer every
  // time.
  const latest = useRef({ onCompleted, onAccessLost });
  latest.current = { onCompleted, onAccessLost };

  const busy = status !== null && busyStates.has(status.state);
  useUnsavedChangesGuard(false, busy);

  const fail = useCallback((error: unknown) => {
    if (!mounted.current) return;
    if (isAccessError(error)) latest.current.onAccessLost();
    else setPanelError(errorText(error));
  }, []);

  const take = useCallback(async (value: unknown) => {
    // An answer that does not look like a status is dropped without a message, and the last good
    // status stays on screen.
    if (!mounted.current || !isStatus(value)) return;
    const code = value.error?.code;
    // Loss of access can arrive inside a well-formed status as well as by a rejected call, which
    // fail handles. The status is still stored afterwards.
    if (code === 'FORBIDDEN' || code === 'AUTH_REQUIRED') latest.current.onAccessLost();
    setStatus(value);
    const id = value.requestId;
    if (value.state !== 'complete' || id === null || handled.current === id || completing.current === id) return;
    completing.current = id;
    try {
      await latest.current.onCompleted(value);
      handled.current = id;
    } catch (error) {
      // A failed report also counts as handled. The upload itself is complete and only the
      // caller's follow-up failed, so the user gets a message and a repeat of the same status does
      // not run onCompleted again.
      handled.current = id;
      if (!mounted.current) return;
      if (isAccessError(error)) latest.current.onAccessLost();
      else setPanelError(`${transferTexts.listNotUpdated} ${errorText(error)}`);
    } finally {
      completing.current = null;
    }
  }, []);

  const act = useCallback(
    async (subAction: 'start' | 'cancel' | 'retry', payload: () => Record<string, unknown>) => {
      if (acting.current) return;
      acting.current = true;
      setPanelError('');
      try {
        // The payload is built inside the try, so an exception from buildRequest reaches fail like
        // a rejected call, and the acting flag is still cleared.
        await take(await transferCall(subAction, payload()));
      } catch (error) {
        fail(error);
      } finally {
        acting.current = false;
      }
    },
    [take, fail],
  );

  // While a transfer runs: the first poll after 200 ms, each next one 400 ms after the answer.
  useEffect(() => {
    // The effect depends on busy, not on the state itself. Going from uploading to processing
    // leaves the running poll alone, while reaching complete, failed or cancelled turns busy false
    // and the cleanup ends it.
    if (!busy) return;
    let stopped = false;
    let timer = setTimeout(poll, firstPollMs);
    async function poll() {
      try {
        const answer = await transferCall('status');
        // The cleanup cannot recall a request already sent, so its answer is checked against
        // stopped before use. Awaiting take also keeps the next poll from being scheduled before
        // this answer is fully dealt with.
        if (!stopped) await take(answer);
      } catch (error) {
        if (!stopped) fail(error);
      }
      // Reached after a failed poll too: the error is shown, and polling goes on as long as the
      // last known state is a busy one.
      if (!stopped) timer = setTimeout(poll, nextPollMs);
    }
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [busy, take, fail]);

  useEffect(() => {
    // Set again on mount, not just by the ref's initial value. React's Strict Mode runs effects,
    // cleans them up and runs them again in development, which would otherwise leave the flag
    // false and make take ignore every answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
      void transferCall('discard').catch(() => undefined);
    };
  }, []);

  const stateLine = status ? transferStateLabels[status.state] : '';
  return (
    <div className="transfer-panel">
      <div className="transfer-actions">
        <button type="button" className="button" disabled={busy || disabled} onClick={() => void act('start', buildRequest)}>
          <Upload aria-hidden="true" size={16} />
          {label}
        </button>
        {busy ? (
          <button type="button" className="button" onClick={() => void act('cancel', () => ({}))}>
            {transferTexts.cancel}
          </button>
        ) : null}
        {canRetry(status) ? (
          <button type="button" className="button" onClick={() => void act('retry', () => ({ requestId: status?.requestId }))}>
            {transferTexts.retry}
          </button>
        ) : null}
      </div>
      {stateLine ? (
        <p className="transfer-state" role="status">
          {status?.fileName ? `${stateLine}: ${status.fileName}` : stateLine}
        </p>
      ) : null}
      {busy && status && status.total > 0 ? (
        <div className="transfer-progress">
          <progress max={status.total} value={Math.min(status.bytes, status.total)} aria-label={transferTexts.progress} />
          <span>
            {formatFileSize(status.bytes)} из {formatFileSize(status.total)}
          </span>
        </div>
      ) : null}
      {typeof status?.warning === 'string' && status.warning !== '' ? <div className="notice notice-warning">{status.warning}</div> : null}
      <ErrorNotice text={status?.error?.message} />
      <ErrorNotice text={panelError} />
      {canRetry(status) ? <p className="muted transfer-hint">{transferTexts.hint}</p> : null}
    </div>
  );
}

