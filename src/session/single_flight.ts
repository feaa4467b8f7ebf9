/**
 * One task at a time: a call while one is under way gets that one's promise instead of starting
 * another. The task under way can be aborted through the signal it was given.
 */
export class SingleFlight {
  #current: Promise<void> | undefined;
  #abort: AbortController | undefined;

  /** The task under way, if any. */
  get current(): Promise<void> | undefined {
    return this.#current;
  }

  run(task: (signal: AbortSignal) => Promise<void>): Promise<void> {
    if (this.#current !== undefined) return this.#current;
    const abort = new AbortController();
    const flight = task(abort.signal).finally(() => {
      if (this.#current === flight) {
        this.#current = undefined;
        this.#abort = undefined;
      }
    });
    this.#current = flight;
    this.#abort = abort;
    return flight;
  }

  /** Aborts the task under way, if any. */
  abort(): void {
    this.#abort?.abort();
  }
}
