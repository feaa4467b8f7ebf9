// What a session needs of one measurement run, whichever way it measures.
import type { EnginePhase, RunDataUsed, RunFigures } from './engine_protocol';

/** A progress report: the figures so far and the stage they belong to. */
export type RunProgress = RunFigures & { phase: EnginePhase };

/** How a run tells its session what happens; the session drops what a stale run says. */
export interface RunReport {
  /** Live figures, with the phase they belong to. */
  progress(fields: RunProgress): void;
  /** The final figures, with the bytes moved when the run counted them; nothing follows. */
  complete(fields: RunFigures & RunDataUsed): void;
  /** The run failed; `message` is the raw reason the app turns into words. */
  fail(message: string): void;
}

export interface EngineRun {
  start(): void;
  /** Ends every transfer and timer of the run; it reports nothing afterwards. */
  stop(): void;
}

/** How one run is to measure, as its start asked. */
export interface RunSettings {
  /** Short transfer stages with a cap on bytes, for a metered line. */
  light: boolean;
}

export const FULL_RUN: RunSettings = { light: false };

export type EngineRunFactory = (report: RunReport, settings?: RunSettings) => EngineRun;

export const NO_RESOURCE_TIMING_MESSAGE =
  'This browser gave no detailed resource timing for the test transfers';

/** Leaves out undefined fields, so the app keeps what it shows for figures not measured yet. */
export function defined<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}
