// One file transfer of a kind at a time: a second one is refused at once, never queued.
import { ClientError } from './client-error';

export class TransferSlot {
  #busy = false;

  constructor(private readonly busyMessage: string) {}

  get busy(): boolean {
    return this.#busy;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#busy) throw new ClientError('BUSY', this.busyMessage);
    this.#busy = true;
    try {
      return await work();
    } finally {
      this.#busy = false;
    }
  }
}
