// Background checks while a user is signed in: one at once, then every check interval, sooner
// after a failure; a newer release is downloaded at once when automatic download is on. The
// schedule keeps its own generation, so a cancel or a stop drops the pending timer and any later
// step of a run under way.
import { updateAction, type UpdateAction, type UpdateClock, type UpdateStatus } from './updater';

export interface ScheduledUpdater {
  status(): UpdateStatus;
  dispatch(action: UpdateAction): Promise<UpdateStatus>;
  reset(): void;
}

export interface BackgroundOptions {
  checkIntervalMs: number;
  retryIntervalMs: number;
  autoDownload: boolean;
  clock: UpdateClock;
}

/**
 * The floor for both intervals, one minute in milliseconds.
 */
export const minIntervalMs = 60000;

export class BackgroundUpdates {
  readonly #updater: ScheduledUpdater;
  readonly #options: BackgroundOptions;
  #active = false;
  /**
   * Raised by a start, a stop and a cancel. Runs and timers carry the number they began with, and
   * #current turns away those holding an older one.
   */
  #generation = 0;
  #timer: unknown = null;

  constructor(updater: ScheduledUpdater, options: BackgroundOptions) {
    const { checkIntervalMs, retryIntervalMs } = options;
    // Number.isInteger also refuses NaN and Infinity. A retry of 60000 with a check of 3600000
    // passes; a retry of 59999, or one longer than the check interval, throws.
    if (!Number.isInteger(checkIntervalMs) || !Number.isInteger(retryIntervalMs) || retryIntervalMs < minIntervalMs || checkIntervalMs < minIntervalMs || retryIntervalMs > checkIntervalMs) {
      throw new Error('Invalid background update intervals.');
    }
    this.#updater = updater;
    this.#options = options;
  }

  get active(): boolean {
    return this.#active;
  }

  start(): void {
    if (this.#active) return;
    this.#active = true;
    void this.#run(++this.#generation);
  }

  stop(): void {
    this.#active = false;
    // Raised before the reset, so a run that resumes because of it is already outdated and cannot
    // set a new timer.
    this.#generation += 1;
    this.#cancelTimer();
    this.#updater.reset();
  }

  async dispatch(value: unknown): Promise<UpdateStatus> {
    const action = updateAction(value);
    // Other actions leave the timer alone; a run that falls due meanwhile looks at the phase
    // first.
    if (action !== 'cancel') return this.#updater.dispatch(action);
    // The interrupted run still reaches its `finally`, but with the old number, so its short retry
    // is dropped and the full interval set below stands. A stop during the wait makes that call do
    // nothing too.
    const generation = ++this.#generation;
    this.#cancelTimer();
    const answer = await this.#updater.dispatch('cancel');
    this.#schedule(generation, this.#options.checkIntervalMs);
    return answer;
  }

  #current(generation: number): boolean {
    return this.#active && generation === this.#generation;
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.#options.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #schedule(generation: number, delay: number): void {
    if (!this.#current(generation)) return;
    this.#cancelTimer();
    this.#timer = this.#options.clock.setTimeout(() => {
      // The timer has fired, so its handle is forgotten before the run can set another.
      this.#timer = null;
      void this.#run(generation);
    }, delay);
  }

  async #run(generation: number): Promise<void> {
    let delay = this.#options.checkIntervalMs;
    try {
      if (!this.#current(generation)) return;
      const phase = this.#updater.status().phase;
      if (phase === 'ready' || phase === 'installing') return;
      // Work started elsewhere is not disturbed; the run only looks again after the shorter
      // interval.
      if (phase === 'checking' || phase === 'downloading' || phase === 'verifying') {
        delay = this.#options.retryIntervalMs;
        return;
      }
      if (phase !== 'available') {
        await this.#updater.dispatch('check');
        if (!this.#current(generation)) return;
      }
      if (this.#updater.status().phase === 'available' && this.#options.autoDownload) await this.#updater.dispatch('download');
      // A failure can show as a phase without a rejection, so both this line and the `catch`
      // shorten the delay.
      if (this.#updater.status().phase === 'error') delay = this.#options.retryIntervalMs;
    } catch {
      delay = this.#options.retryIntervalMs;
    } finally {
      // Reached from every early return above as well, which keeps the chain going even when a run
      // did nothing.
      this.#schedule(generation, delay);
    }
  }
}
