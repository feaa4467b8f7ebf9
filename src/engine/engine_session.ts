import type { EngineEvent } from './engine_protocol';
import { FULL_RUN, type EngineRun, type EngineRunFactory, type RunSettings } from './engine_run';

/** A whole run may take this long before it is stopped. */
const RUN_TIME_LIMIT_MS = 120_000;
export const RUN_TIME_LIMIT_MESSAGE = 'Test took too long';

export interface EngineSessionOptions {
  createRun: EngineRunFactory;
  post: (event: EngineEvent) => void;
  setTimeout: (callback: () => void, delayMs: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/**
 * Runs one measurement run at a time and reports it as engine events: progress on every change,
 * then complete or error. A stopped run reports nothing more, and neither does one replaced by
 * a newer start.
 */
export class EngineSession {
  private readonly options: EngineSessionOptions;
  private current: { run: EngineRun; limitTimer: unknown } | undefined;
  /** Grows with every run, so callbacks of an earlier run can tell they are stale. */
  private runId = 0;

  constructor(options: EngineSessionOptions) {
    this.options = options;
  }

  /** Begins one run (a full one unless `settings` say light), ending any run in progress first. */
  start(settings: RunSettings = FULL_RUN): void {
    this.stop();
    const runId = ++this.runId;
    const isCurrent = () => runId === this.runId;
    const run = this.options.createRun(
      {
        progress: (fields) => {
          if (isCurrent()) this.options.post({ event: 'progress', ...fields });
        },
        complete: (fields) => {
          if (!isCurrent()) return;
          this.finish();
          this.options.post({ event: 'complete', ...fields, phase: 'complete' });
        },
        fail: (message) => {
          if (isCurrent()) this.fail(message);
        },
      },
      settings,
    );
    const limitTimer = this.options.setTimeout(() => {
      if (isCurrent()) this.fail(RUN_TIME_LIMIT_MESSAGE);
    }, RUN_TIME_LIMIT_MS);
    this.current = { run, limitTimer };
    run.start();
  }

  /** Ends the run in progress; no event of it follows. */
  stop(): void {
    this.runId += 1;
    this.finish();
  }

  private finish(): void {
    const current = this.current;
    if (current === undefined) return;
    this.current = undefined;
    this.options.clearTimeout(current.limitTimer);
    current.run.stop();
  }

  private fail(message: string): void {
    this.runId += 1;
    this.finish();
    this.options.post({ event: 'error', message });
  }
}
