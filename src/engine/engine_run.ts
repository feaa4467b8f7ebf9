// What a session needs of one measurement run, whichever way it measures.

/** Figures and sample lists as the app's progress and complete events carry them. */
export type RunFields = Record<string, unknown>;

/** How a run tells its session what happens; the session drops what a stale run says. */
export interface RunReport {
  /** Live figures, with the phase they belong to. */
  progress(fields: RunFields): void;
  /** The final figures; nothing follows. */
  complete(fields: RunFields): void;
  /** The run failed; `message` is the raw reason the app turns into words. */
  fail(message: string): void;
}

export interface EngineRun {
  start(): void;
  /** Ends every transfer and timer of the run; it reports nothing afterwards. */
  stop(): void;
}

export type EngineRunFactory = (report: RunReport) => EngineRun;

export const NO_RESOURCE_TIMING_MESSAGE =
  'This browser gave no detailed resource timing for the test transfers';

/** Leaves out undefined fields, so the app keeps what it shows for figures not measured yet. */
export function defined(fields: RunFields): RunFields {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}
