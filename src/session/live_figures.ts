// The figures the live view shows during a run, and what a progress or complete event changes of
// them. Pure: the controller applies the change (and refills its sample lists in place).
import type { RunFigures } from '../engine/engine_protocol';
import { RUN_FIELD_ORDER, type ReadRunEvent, type RunField } from './engine_event_reader';
import type { TestPhase } from './session_machine';

/** The live sample lists keep this many of the newest values. */
const MAX_LIVE_SAMPLES = 32;
/** Smaller moves than these (Mbit/s, ms) do not change what the live view shows. */
const VISIBLE_SPEED_CHANGE_MBPS = 0.02;
const VISIBLE_LATENCY_CHANGE_MS = 0.2;

/** Mbit/s and ms. */
export interface LiveFigures {
  downloadMbps: number;
  uploadMbps: number;
  latencyUnloadedMs: number;
  latencyLoadedMs: number;
  jitterMs: number;
  downLoadedLatencyMs: number;
  upLoadedLatencyMs: number;
  downLoadedJitterMs: number;
  upLoadedJitterMs: number;
  /** Whole milliseconds, as last reported by the engine. */
  totalDurationMs: number | undefined;
}

/** What an event changes: the figures it carries, and the sample lists it refills. */
export interface LiveChange {
  readonly figures: Partial<LiveFigures>;
  readonly downloadSamples?: readonly number[];
  readonly uploadSamples?: readonly number[];
  readonly pingSamples?: readonly number[];
}

const SPEEDS_AND_LATENCIES = [
  'downloadMbps',
  'uploadMbps',
  'latencyUnloadedMs',
  'latencyLoadedMs',
  'downLoadedLatencyMs',
  'upLoadedLatencyMs',
] as const;
const JITTERS = ['jitterMs', 'downLoadedJitterMs', 'upLoadedJitterMs'] as const;

/**
 * What `event` changes of `live`. A figure that is not finite (NaN, or ±Infinity) measures
 * nothing, so it counts as absent and the shown figure stays. The loaded latency is the larger
 * of the two directions' once either has one. An event cut at a field of the wrong type changes
 * what came before that field, the loaded latency included only when both directions' were read.
 */
export function liveChangeOf(live: Readonly<LiveFigures>, event: ReadRunEvent): LiveChange {
  const figures: Partial<LiveFigures> = {};
  const take = (key: (typeof SPEEDS_AND_LATENCIES)[number] | (typeof JITTERS)[number]) => {
    const value = event[key];
    if (value !== undefined && Number.isFinite(value)) figures[key] = value;
  };
  for (const key of SPEEDS_AND_LATENCIES) take(key);
  if (readPast(event, 'upLoadedLatencyMs')) {
    const down = figures.downLoadedLatencyMs ?? live.downLoadedLatencyMs;
    const up = figures.upLoadedLatencyMs ?? live.upLoadedLatencyMs;
    if (down > 0 || up > 0) figures.latencyLoadedMs = Math.max(down, up);
  }
  for (const key of JITTERS) take(key);
  const total = event.totalDurationMs;
  if (total !== undefined && Number.isFinite(total)) figures.totalDurationMs = Math.trunc(total);
  return {
    figures,
    ...samplesOf('downloadSamples', event.downloadSamples),
    ...samplesOf('uploadSamples', event.uploadSamples),
    ...samplesOf('pingSamples', event.pingSamples),
  };
}

/** Whether reading `event` went past `field` (it was not cut there or before). */
function readPast(event: ReadRunEvent, field: RunField): boolean {
  return (
    event.cutAt === undefined ||
    RUN_FIELD_ORDER.indexOf(event.cutAt) > RUN_FIELD_ORDER.indexOf(field)
  );
}

/** A list as the live view keeps it: the newest 32 finite, non-negative numbers. */
function samplesOf<K extends 'downloadSamples' | 'uploadSamples' | 'pingSamples'>(
  key: K,
  list: readonly number[] | undefined,
): Partial<Record<K, number[]>> {
  if (list === undefined) return {};
  const kept = list.filter((sample) => Number.isFinite(sample) && sample >= 0);
  return { [key]: kept.slice(-MAX_LIVE_SAMPLES) } as Partial<Record<K, number[]>>;
}

/** What the live view shows that moves; the sample lists count as soon as they have samples. */
export interface Shown {
  readonly phase: TestPhase;
  readonly downloadMbps: number;
  readonly uploadMbps: number;
  readonly latencyUnloadedMs: number;
  readonly downloadSamples: readonly number[];
  readonly uploadSamples: readonly number[];
}

/** Whether the live view shows something else after an event than before it. */
export function visiblyChanged(
  before: Omit<Shown, 'downloadSamples' | 'uploadSamples'>,
  after: Shown,
): boolean {
  return (
    after.phase !== before.phase ||
    Math.abs(after.downloadMbps - before.downloadMbps) > VISIBLE_SPEED_CHANGE_MBPS ||
    Math.abs(after.uploadMbps - before.uploadMbps) > VISIBLE_SPEED_CHANGE_MBPS ||
    Math.abs(after.latencyUnloadedMs - before.latencyUnloadedMs) > VISIBLE_LATENCY_CHANGE_MS ||
    after.downloadSamples.length > 0 ||
    after.uploadSamples.length > 0
  );
}

/** A run whose download and upload are both below this (Mbit/s) measured nothing usable. */
const MIN_USABLE_MBPS = 0.5;

/**
 * Whether the run measured a speed: download or upload at 0.5 Mbit/s or more, and neither
 * reported as NaN or ±Infinity. Such a figure is no measurement, and the live figure kept its
 * previous value instead of it, which is not the run's result.
 */
export function hasUsableSpeeds(
  final: RunFigures | undefined,
  live: Pick<LiveFigures, 'downloadMbps' | 'uploadMbps'>,
): boolean {
  for (const key of ['downloadMbps', 'uploadMbps'] as const) {
    const reported = final?.[key];
    if (reported !== undefined && !Number.isFinite(reported)) return false;
    if (!Number.isFinite(live[key])) return false;
  }
  return live.downloadMbps >= MIN_USABLE_MBPS || live.uploadMbps >= MIN_USABLE_MBPS;
}
