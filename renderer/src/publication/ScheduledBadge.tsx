// The shell's line for a pending scheduled publication, read on sign-in, every minute and whenever
// the publication page schedules or cancels; a click opens the publication page.
import { CalendarClock } from 'lucide-react';
import { useEffect, useState } from 'react';
import { clinic, unwrapResult } from '../shared';
import { checkSchedule, momentText, scheduleChangedEvent, scheduleTexts } from './schedule';

const readEveryMs = 60_000;

export function ScheduledBadge({ onOpen }: { onOpen(): void }) {
  const [pending, setPending] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    const read = () => {
      unwrapResult(clinic().publicationSchedule())
        .then((answer) => {
          const schedule = checkSchedule(answer);
          if (alive) setPending(schedule.pending ? `${momentText(schedule.pending.runAtLocal)} (${schedule.timeZone})` : null);
        })
        // The line is a reminder: a failed read leaves it as it was, the page shows the error.
        .catch(() => undefined);
    };
    read();
    const timer = setInterval(read, readEveryMs);
    window.addEventListener(scheduleChangedEvent, read);
    return () => {
      alive = false;
      clearInterval(timer);
      window.removeEventListener(scheduleChangedEvent, read);
    };
  }, []);
  if (pending === null) return null;
  return (
    <button type="button" className="button button-small publication-scheduled-badge" onClick={onOpen}>
      <CalendarClock aria-hidden="true" size={15} />
      {scheduleTexts.shell(pending)}
    </button>
  );
}
