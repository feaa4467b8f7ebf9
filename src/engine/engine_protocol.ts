// Messages between the engine page and its measurement worker.
import type { EnginePlanName } from './engine_plan';
import type { EngineEvent } from './engine_session';

export type WorkerCommand =
  | { command: 'start'; run: number; plan: EnginePlanName; providerBaseUrl: string }
  | { command: 'stop' };

export type WorkerMessage =
  /** The worker's code has loaded. */
  | { kind: 'loaded' }
  /** An engine event of the run with this number. */
  | { kind: 'event'; run: number; event: EngineEvent };
