// The engine's events as they reach the app. A handler call from the engine frame is outside
// input, so every field is checked here, once, into the protocol's types; the session then works
// with the typed event only.
import type {
  EngineCompleteEvent,
  EngineEvent,
  EngineNetworkFields,
  EnginePhase,
  EngineProgressEvent,
  RunDataUsed,
  RunFigures,
} from '../engine/engine_protocol';
import { isJsonObject, type JsonObject } from '../util/json_reader';

/**
 * How each figure and list of a progress or complete event is read, in the order the session
 * applies them (the order matters where one is of the wrong type, see `cutAt`). Every field of
 * `RunFigures` must be here.
 */
const RUN_FIELDS: { readonly [K in keyof Required<RunFigures>]: 'figure' | 'list' } = {
  downloadMbps: 'figure',
  uploadMbps: 'figure',
  latencyUnloadedMs: 'figure',
  latencyLoadedMs: 'figure',
  downLoadedLatencyMs: 'figure',
  upLoadedLatencyMs: 'figure',
  jitterMs: 'figure',
  downLoadedJitterMs: 'figure',
  upLoadedJitterMs: 'figure',
  totalDurationMs: 'figure',
  downloadSamples: 'list',
  uploadSamples: 'list',
  pingSamples: 'list',
};

/** The fields of a progress or complete event in reading order: the phase, then `RUN_FIELDS`. */
export type RunField = 'phase' | keyof RunFigures;
export const RUN_FIELD_ORDER: readonly RunField[] = [
  'phase',
  ...(Object.keys(RUN_FIELDS) as (keyof RunFigures)[]),
];

const NETWORK_FIELDS: readonly (keyof EngineNetworkFields)[] = [
  'isp',
  'asn',
  'ip',
  'location',
  'serverLocation',
];

/** A progress or complete event as read. */
export type ReadRunEvent = (EngineProgressEvent | EngineCompleteEvent) & {
  /**
   * Reading stopped at this field, which had the wrong type: it and every field after it (in
   * `RUN_FIELD_ORDER`; for a complete event, the network fields too) are absent, and the
   * session's handling of the event ends where it would have applied that field, keeping what
   * came before.
   */
  readonly cutAt?: RunField;
};

/** An engine event as the session gets it. */
export type ReadEngineEvent =
  Exclude<EngineEvent, { event: 'progress' | 'complete' }> | ReadRunEvent;

/**
 * The event of one call of the engine's handler: its first argument, an object or the JSON text
 * of one, with a known `event`; undefined for anything else. Fields are read as the session has
 * always treated them:
 * - an absent field and null are alike: absent;
 * - a figure is any number, as sent: NaN and ±Infinity (which JSON text such as 1e309 decodes to)
 *   measure nothing, which the live view, the result and the analysis each take care of;
 * - a list that is not an array is absent; its elements are numbers, as sent;
 * - a phase is a known stage, any other text is absent;
 * - a text of the network or an error message is a text, anything else is absent;
 * - a phase, figure or list element of any other type cuts the event there (`cutAt`).
 */
export function readEngineEvent(args: readonly unknown[]): ReadEngineEvent | undefined {
  const map = _parseMetrics(args);
  if (map === undefined) return undefined;
  switch (map.event) {
    case 'ready':
      return { event: 'ready' };
    case 'network':
      return { event: 'network', ...networkFieldsOf(map) };
    case 'error': {
      const message = map.message;
      return typeof message === 'string' ? { event: 'error', message } : { event: 'error' };
    }
    case 'progress':
      return { event: 'progress', ...runFieldsOf(map) };
    case 'complete': {
      const fields = runFieldsOf(map);
      if (fields.cutAt !== undefined) return { event: 'complete', ...fields };
      return { event: 'complete', ...fields, ...dataUsedOf(map), ...networkFieldsOf(map) };
    }
    default:
      return undefined;
  }
}

/** The network texts of an event (or of any object), each only when it is a text. */
function networkFieldsOf(map: JsonObject): EngineNetworkFields {
  const fields: EngineNetworkFields = {};
  for (const key of NETWORK_FIELDS) {
    const value = map[key];
    if (typeof value === 'string') fields[key] = value;
  }
  return fields;
}

/**
 * The bytes a complete event says the run moved, each only when it is a finite count of 0 or
 * more: an engine that does not count them (the library's plan) leaves them out.
 */
function dataUsedOf(map: JsonObject): RunDataUsed {
  const used: RunDataUsed = {};
  for (const key of ['downloadBytes', 'uploadBytes'] as const) {
    const value = map[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) used[key] = value;
  }
  return used;
}

/** The event object of a handler call: an object, or the JSON text of one. */
function _parseMetrics(args: readonly unknown[]): JsonObject | undefined {
  if (args.length === 0) return undefined;
  let value = args[0];
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return isJsonObject(value) ? { ...value } : undefined;
}

/** A phase text as the session shows it: a known stage, or nothing ("idle" included). */
function _mapPhase(phase: string): EnginePhase | undefined {
  switch (phase) {
    case 'download':
    case 'latency':
    case 'upload':
    case 'complete':
      return phase;
    default:
      return undefined;
  }
}

type RunFields = RunFigures & { phase?: EnginePhase; cutAt?: RunField };

function runFieldsOf(map: JsonObject): RunFields {
  const fields: RunFields = {};
  const phase = map.phase ?? undefined;
  if (phase !== undefined) {
    if (typeof phase !== 'string') return { cutAt: 'phase' };
    const known = _mapPhase(phase);
    if (known !== undefined) fields.phase = known;
  }
  for (const key of RUN_FIELD_ORDER) {
    if (key === 'phase') continue;
    const value = map[key] ?? undefined;
    if (value === undefined) continue;
    if (RUN_FIELDS[key] === 'figure') {
      if (typeof value !== 'number') return { ...fields, cutAt: key };
      setField(fields, key, value);
    } else if (Array.isArray(value)) {
      const list = value as unknown[];
      if (!list.every((element) => typeof element === 'number')) return { ...fields, cutAt: key };
      setField(fields, key, [...(list as number[])]);
    }
  }
  return fields;
}

function setField<K extends keyof RunFigures>(fields: RunFigures, key: K, value: RunFigures[K]) {
  fields[key] = value;
}
