// Scheduling the previewed draft for a moment in the clinic's time zone, the pending schedule with
// its cancel, and what became of the last one.
import { CalendarClock } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { ErrorNotice, clinic, errorText, unwrapResult } from '../shared';
import { checkSchedule, momentText, scheduleTexts, type ScheduleState } from './schedule';

export interface SchedulePanelProps {
  /**
   * Allows scheduling and cancelling; without it a pending schedule is still shown, but the form
   * and the cancel button are not.
   */
  canPublish: boolean;
  /** The draft serial of a preview without blockers, or null while there is none. */
  serial: number | null;
  /** Changes whenever the page read a new status: the schedule is read again with it. */
  refreshKey: unknown;
  /**
   * True while the page runs its own action; it blocks scheduling but not cancelling.
   */
  busy: boolean;
  /** After scheduling or cancelling, so the shell reads the schedule again too. */
  onChanged(): void;
}

export function SchedulePanel({ canPublish, serial, refreshKey, busy, onChanged }: SchedulePanelProps) {
  const id = useId();
  const [schedule, setSchedule] = useState<ScheduleState | null>(null);
  // The raw value of the datetime-local input, such as "2030-05-01T09:30": it carries no zone, and
  // it is empty until the date and time are complete.
  const [moment, setMoment] = useState('');
  const [error, setError] = useState('');
  const [running, setRunning] = useState(false);
  // The latest load's number; an older load compares its own number with it and leaves the state
  // alone if they differ.
  const generation = useRef(0);

  // Does both jobs: reads the schedule, or performs an action first and then reads the result
  // back, so the panel shows the server's view and not a guess.
  const load = async (action?: () => Promise<unknown>) => {
    const mine = ++generation.current;
    setError('');
    // A plain read leaves the buttons enabled; the flag is raised just for scheduling or
    // cancelling.
    setRunning(action !== undefined);
    try {
      if (action) {
        // If the action fails, the code below is skipped: the shell is not notified, nothing is
        // read again, and the schedule on screen remains beside the error.
        await action();
        // Called before the reading back, so the shell learns of the change even if that read
        // fails.
        onChanged();
      }
      const answer = checkSchedule(await unwrapResult(clinic().publicationSchedule()));
      if (mine === generation.current) setSchedule(answer);
    } catch (failure) {
      if (mine === generation.current) setError(errorText(failure));
    } finally {
      if (mine === generation.current) setRunning(false);
    }
  };

  // Read again with every status the page shows, and only then.
  useEffect(() => {
    void load();
    // Makes a load still in flight outdated when the key changes or the panel unmounts, so its
    // late answer is ignored.
    return () => {
      generation.current += 1;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refreshKey]);

  const pending = schedule?.pending ?? null;
  // Empty until a schedule has been read. The form is not rendered before that, so its texts have
  // a zone to name.
  const zone = schedule?.timeZone ?? '';
  const onSchedule = () => {
    // Repeats the button's disabled condition, and the null test also narrows `serial` to a number
    // for the request below.
    if (serial === null || running || busy) return;
    // An empty moment is reported in the panel before any confirmation or request.
    if (moment === '') {
      setError(scheduleTexts.chooseMoment);
      return;
    }
    if (!window.confirm(scheduleTexts.confirm(momentText(moment), zone))) return;
    // The moment goes out as typed, without conversion through the browser's own time zone; the
    // confirmation has just named the schedule's zone.
    void load(() => unwrapResult(clinic().schedulePublication(serial, moment)));
  };
  // Cancels by the id of the pending schedule on screen. There is no confirmation step.
  const onCancel = () => {
    if (!pending || running) return;
    void load(() => unwrapResult(clinic().cancelScheduledPublication(pending.id)));
  };

  // A failed last schedule shows its reason even beside a pending one, whereas a completed one is
  // mentioned only when nothing is pending. The pending notice replaces the form, so a second
  // schedule cannot be entered until the first is gone.
  return (
    <section className="panel publication-schedule" aria-labelledby={`${id}-title`} aria-busy={running}>
      <h2 id={`${id}-title`} className="panel-title">
        <CalendarClock aria-hidden="true" size={18} /> {scheduleTexts.heading}
      </h2>
      <ErrorNotice text={error} className="notice-compact" />
      {schedule?.last?.state === 'failed' && schedule.last.reason ? <ErrorNotice text={schedule.last.reason} className="notice-compact" /> : null}
      {schedule?.last?.state === 'done' && schedule.last.revision !== null && !pending ? (
        <p className="muted small">{scheduleTexts.done(momentText(schedule.last.runAtLocal), schedule.last.revision)}</p>
      ) : null}
      {pending ? (
        <div role="status" className="notice publication-schedule-pending">
          <span>{scheduleTexts.pending(momentText(pending.runAtLocal), zone)}</span>
          {pending.actorName ? <span className="muted small"> {scheduleTexts.by(pending.actorName)}</span> : null}
          {canPublish ? (
            <button type="button" className="button" disabled={running} onClick={onCancel}>
              {scheduleTexts.cancel}
            </button>
          ) : null}
        </div>
      ) : canPublish && schedule ? (
        <div className="publication-schedule-form">
          <div className="field">
            <label className="field-label" htmlFor={`${id}-moment`}>
              {scheduleTexts.moment}
            </label>
            <input id={`${id}-moment`} type="datetime-local" className="input" value={moment} onChange={(event) => setMoment(event.target.value)} />
          </div>
          <button type="button" className="button" disabled={serial === null || running || busy} onClick={onSchedule}>
            {running ? scheduleTexts.running : scheduleTexts.button}
          </button>
          <p className="muted small">{serial === null ? scheduleTexts.previewFirst : scheduleTexts.zone(zone)}</p>
        </div>
      ) : null}
    </section>
  );
}
