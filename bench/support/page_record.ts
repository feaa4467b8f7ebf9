// What the UI benchmarks record inside the app's window during a run: animation frames, long
// tasks and the arrival of every engine event; and what they read from it afterwards.
import { engineMessageListener } from '../../tools/browser/engine_messages';

export interface PageRecord {
  frames: number[];
  longTasks: { start: number; duration: number }[];
  events: { at: number; event: string; phase?: string }[];
}

/** Where the record is kept in the page. */
export const PAGE_RECORD = 'window.__uiBenchRecord';

/**
 * Runs in the app's window before its own code: counts animation frames (when asked: counting
 * asks the main thread for a frame every 16 ms), collects long tasks and notes the time of every
 * engine event, the events themselves kept where the end-to-end helpers look for them.
 */
export function pageRecorderScript(countFrames: boolean): string {
  return `
if (window.top === window) {
  const record = { frames: [], longTasks: [], events: [] };
  ${PAGE_RECORD} = record;
  window.__recordedEngineEvents = [];
  const onFrame = (time) => {
    record.frames.push(time);
    requestAnimationFrame(onFrame);
  };
  if (${countFrames}) requestAnimationFrame(onFrame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      record.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  ${engineMessageListener(`(envelope) => {
    const event = envelope.args[0];
    window.__recordedEngineEvents.push(event);
    record.events.push({ at: performance.now(), event: event.event, phase: event.phase });
  }`)}
}
`;
}

/**
 * The frames drawn during download: over the stretches from each download progress event to the
 * next event, how many frames fell in them and how long they lasted.
 */
export function downloadFrames(record: PageRecord): {
  frames: number;
  seconds: number;
  fps: number;
} {
  const progress = record.events.filter((e) => e.event === 'progress');
  let ms = 0;
  let frames = 0;
  for (let i = 0; i + 1 < progress.length; i++) {
    const current = progress[i];
    const next = progress[i + 1];
    if (current?.phase !== 'download' || next === undefined) continue;
    ms += next.at - current.at;
    frames += record.frames.filter((f) => f >= current.at && f < next.at).length;
  }
  return { frames, seconds: ms / 1000, fps: (frames * 1000) / ms };
}
