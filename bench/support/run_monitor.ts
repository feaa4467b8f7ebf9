// What one run costs in memory, sampled while it goes: the resident memory of the browser's
// renderer processes (read from the system, for the processes the browser itself names), and
// the JavaScript heap of the page and of the engine's worker (from the DevTools protocol).
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import type { BarePage } from './bare_page';

const SAMPLE_MS = 200;

export interface MemoryPeaks {
  /** Peak growth of the renderers' resident memory over the moment the run started, MB. */
  rendererGrowthMb: number;
  /** Peak used heap of the engine's worker, MB (0 when it never appeared). */
  engineHeapMb: number;
  /** Peak used heap of the page (the app and the engine page share it), MB. */
  pageHeapMb: number;
}

/** Resident memory of a process in bytes, or 0 if it has gone. */
function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

interface ProcessInfo {
  type: string;
  id: number;
}

/** The process ids of the browser's renderers, as the browser itself lists them. */
export async function rendererPids(browserSession: CDPSession): Promise<number[]> {
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: ProcessInfo[];
  };
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** Heap usage of the workers, through the page's DevTools session (non-flat attachment). */
class WorkerHeaps {
  readonly #page: BarePage;
  readonly #workers = new Map<string, string>();
  readonly #pending = new Map<number, (usedSize: number) => void>();
  #nextId = 1;

  constructor(page: BarePage) {
    this.#page = page;
    page.on('Target.attachedToTarget', (params) => {
      const event = params as { sessionId: string; targetInfo: { url: string } };
      this.#workers.set(event.sessionId, event.targetInfo.url);
    });
    page.on('Target.detachedFromTarget', (params) => {
      const event = params as { sessionId?: string };
      if (event.sessionId !== undefined) this.#workers.delete(event.sessionId);
    });
    page.on('Target.receivedMessageFromTarget', (params) => {
      const event = params as { message: string };
      const message = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
      if (message.id === undefined) return;
      const resolve = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      resolve?.(message.result?.usedSize ?? 0);
    });
  }

  async start(): Promise<void> {
    await this.#page.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  /** Used heap of every worker whose script address contains `urlPart`, summed, in bytes. */
  async usedBytes(urlPart: string): Promise<number> {
    const sizes = await Promise.all(
      [...this.#workers]
        .filter(([, url]) => url.includes(urlPart))
        .map(([sessionId]) => this.#heapOf(sessionId)),
    );
    return sizes.reduce((sum, size) => sum + size, 0);
  }

  #heapOf(sessionId: string): Promise<number> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      this.#page
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => {
          this.#pending.delete(id);
          resolve(0);
        });
      setTimeout(() => {
        if (this.#pending.delete(id)) resolve(0);
      }, 1000);
    });
  }
}

export class RunMonitor {
  readonly #browserSession: CDPSession;
  readonly #page: BarePage;
  readonly #workers: WorkerHeaps;
  #timer: NodeJS.Timeout | undefined;
  #baselineBytes = 0;
  #peakRendererBytes = 0;
  #peakEngineHeap = 0;
  #peakPageHeap = 0;
  #sampling: Promise<void> = Promise.resolve();

  private constructor(page: BarePage) {
    this.#browserSession = page.browserSession;
    this.#page = page;
    this.#workers = new WorkerHeaps(page);
  }

  static async attach(page: BarePage): Promise<RunMonitor> {
    const monitor = new RunMonitor(page);
    await monitor.#workers.start();
    return monitor;
  }

  async #rendererBytes(): Promise<number> {
    const pids = await rendererPids(this.#browserSession);
    return pids.reduce((sum, pid) => sum + residentBytes(pid), 0);
  }

  async #sample(): Promise<void> {
    const [renderer, engine, pageHeap] = await Promise.all([
      this.#rendererBytes(),
      this.#workers.usedBytes('engine_worker'),
      this.#page
        .send<{ usedSize: number }>('Runtime.getHeapUsage')
        .then((usage) => usage.usedSize)
        .catch(() => 0),
    ]);
    this.#peakRendererBytes = Math.max(this.#peakRendererBytes, renderer);
    this.#peakEngineHeap = Math.max(this.#peakEngineHeap, engine);
    this.#peakPageHeap = Math.max(this.#peakPageHeap, pageHeap);
  }

  /** Takes the baseline now and samples until `stop`. */
  async start(): Promise<void> {
    this.#baselineBytes = await this.#rendererBytes();
    this.#peakRendererBytes = this.#baselineBytes;
    this.#timer = setInterval(() => {
      this.#sampling = this.#sampling.then(() => this.#sample()).catch(() => undefined);
    }, SAMPLE_MS);
  }

  async stop(): Promise<MemoryPeaks> {
    clearInterval(this.#timer);
    await this.#sampling;
    const mb = (bytes: number) => bytes / 1e6;
    return {
      rendererGrowthMb: mb(this.#peakRendererBytes - this.#baselineBytes),
      engineHeapMb: mb(this.#peakEngineHeap),
      pageHeapMb: mb(this.#peakPageHeap),
    };
  }
}
