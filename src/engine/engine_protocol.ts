// Messages between the engine page and its measurement worker.
import type { EnginePlanName } from './engine_plan';

export type WorkerCommand =
  | {
      command: 'start';
      run: number;
      plan: EnginePlanName;
      providerBaseUrl: string;
      /** The run's events go here, straight to the app, as handler messages. */
      events: MessagePort;
    }
  | { command: 'stop' };

export type WorkerMessage =
  /** The worker's code has loaded. */
  | { kind: 'loaded' }
  /** The run with this number has posted its last event (complete or error) to the app. */
  | { kind: 'ended'; run: number };

/** The app's handler for the engine's events, named in every message the app receives. */
export const HANDLER_NAME = 'kasoSpeed';

/** The envelope of a handler message, as the app's web view receives it. */
export interface HandlerMessage {
  handler: string;
  args: unknown[];
}
