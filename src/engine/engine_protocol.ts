// What the engine and the app say to each other: the events a run posts to the app's handler,
// and the commands and notices the engine page and its worker pass between them. The engine
// page, the worker and the app all take their types from here; the app still reads every event
// that arrives into these types at its own boundary, since a frame's message is outside input.
import type { EnginePlanName } from './engine_plan';

/** The app's handler for the engine's events, named in every message the app receives. */
export const ENGINE_HANDLER_NAME = 'kasoSpeed';

/** The stage a progress event belongs to; the complete event names `complete`. */
export type EnginePhase = 'latency' | 'download' | 'upload' | 'complete';

/**
 * A run's figures (Mbit/s and ms) and sample lists (Mbit/s, Mbit/s and ms), as far as they are
 * measured: a figure not measured yet is left out, so the app keeps what it shows for it.
 */
export type RunFigures = {
  downloadMbps?: number;
  uploadMbps?: number;
  latencyUnloadedMs?: number;
  latencyLoadedMs?: number;
  downLoadedLatencyMs?: number;
  upLoadedLatencyMs?: number;
  jitterMs?: number;
  downLoadedJitterMs?: number;
  upLoadedJitterMs?: number;
  /** Since the run began. */
  totalDurationMs?: number;
  downloadSamples?: readonly number[];
  uploadSamples?: readonly number[];
  pingSamples?: readonly number[];
};

/** Who the user's network is, as the engine saw it: texts of the provider, not yet cleaned. */
export type EngineNetworkFields = {
  isp?: string;
  asn?: string;
  ip?: string;
  location?: string;
  serverLocation?: string;
};

/** The figures of a run under way, with the stage they belong to. */
export type EngineProgressEvent = { event: 'progress'; phase?: EnginePhase } & RunFigures;

/**
 * The body bytes each direction moved over the whole run, warm-up and broken transfers
 * included: what the provider counted, and what the user's data plan paid for.
 */
export type RunDataUsed = {
  downloadBytes?: number;
  uploadBytes?: number;
};

/** The run's final figures: nothing of the run follows. */
export type EngineCompleteEvent = { event: 'complete'; phase?: EnginePhase } & RunFigures &
  RunDataUsed &
  EngineNetworkFields;

/** What a start asks of a run: `light` measures each direction briefly, with a cap on bytes. */
export interface EngineStartOptions {
  light?: boolean;
}

export type EngineEvent =
  /** The engine page has loaded; a start script starts a run in it. */
  | { event: 'ready' }
  | ({ event: 'network' } & EngineNetworkFields)
  | EngineProgressEvent
  | EngineCompleteEvent
  /** The run failed; `message` is the raw reason, which the app puts into words. */
  | { event: 'error'; message?: string };

/** One event for the app's handler, as the page or the worker posts it. */
export interface EngineHandlerMessage {
  handler: typeof ENGINE_HANDLER_NAME;
  args: [EngineEvent];
}

/**
 * Hands the app's web view the one port sent with this message: the worker posts the events of
 * run `channel` to its other end.
 */
export interface EngineChannelMessage {
  handler: typeof ENGINE_HANDLER_NAME;
  channel: number;
}

/** What the engine page tells its worker. */
export type WorkerCommand =
  | {
      command: 'start';
      run: number;
      plan: EnginePlanName;
      providerBaseUrl: string;
      /** A light run: short transfer stages with a cap on the bytes of each. */
      light: boolean;
      /** The run's events go here, straight to the app, as handler messages. */
      events: MessagePort;
    }
  | { command: 'stop' };

/** What the worker tells the engine page. */
export type WorkerMessage =
  /** The worker's code has loaded. */
  | { kind: 'loaded' }
  /** The run with this number has posted its last event (complete or error) to the app. */
  | { kind: 'ended'; run: number };
