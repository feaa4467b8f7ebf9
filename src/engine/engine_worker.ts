// The engine's own thread: every transfer, its timing and its bookkeeping run here, so that the
// app's screen, which shares the engine page's thread, never waits for the measurement.
import type { MeasurementLibrary, MeasurementLibraryFactory } from './measurement_library';
import type { EngineRunFactory } from './engine_run';
import type { EnginePlanName } from './engine_plan';
import {
  ENGINE_HANDLER_NAME,
  type EngineEvent,
  type EngineHandlerMessage,
  type WorkerCommand,
  type WorkerMessage,
} from './engine_protocol';
import { EngineSession } from './engine_session';
import { createFetchTransport, createUploadBody } from './fetch_transport';
import { libraryRunFactory } from './library_run';
import { MAX_UPLOAD_BYTES } from './stage_rules';
import { stagedRunFactory } from './staged_run';

/** The members of a dedicated worker's global scope used here (the DOM types lack them). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerCommand>) => void) | null;
  postMessage(message: WorkerMessage): void;
  window?: unknown;
}

const scope = self as unknown as WorkerScope;

// Every request's timing entry is read once it has finished; a run makes a few hundred.
performance.setResourceTimingBufferSize(20_000);
// The measurement library empties the Resource Timing buffer whenever a round of transfers ends.
// A latency probe running beside the transfers may have finished just before, with its entry not
// read yet: the library then finds no entry and fails the whole run ("Connection failed to …").
// This worker exists only for the measurement, each run gets a fresh one, and both plans read
// the newest entry of an address, so keeping the entries is safe.
performance.clearResourceTimings = () => undefined;

let currentRun = 0;
/** Where the current run's events go: straight to the app, not through the page. */
let eventsPort: MessagePort | undefined;

/**
 * Posts an event of the current run to the app. The page shares the app's main thread, so an
 * event relayed through it would cost that thread a task of its own; the page only hears that
 * the run has ended.
 */
function post(event: EngineEvent): void {
  const message: EngineHandlerMessage = { handler: ENGINE_HANDLER_NAME, args: [event] };
  eventsPort?.postMessage(message);
  if (event.event === 'complete' || event.event === 'error') {
    scope.postMessage({ kind: 'ended', run: currentRun });
  }
}

/** The run's channel is closed: nothing of it reaches the app any more. */
function closeEvents(): void {
  eventsPort?.close();
  eventsPort = undefined;
}

const session = new EngineSession({
  createRun: (report, settings) => runFactory(report, settings),
  post,
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
let runFactory: EngineRunFactory = () => {
  throw new Error('No plan chosen');
};

let uploadBody: Blob | undefined;
/** Built once, on the first upload, and sliced for every request after. */
const sharedUploadBody = (): Blob => (uploadBody ??= createUploadBody(MAX_UPLOAD_BYTES));

const factories = new Map<string, EngineRunFactory>();

async function factoryFor(
  plan: EnginePlanName,
  providerBaseUrl: string,
): Promise<EngineRunFactory> {
  const key = `${plan} ${providerBaseUrl}`;
  const known = factories.get(key);
  if (known !== undefined) return known;
  let factory: EngineRunFactory;
  if (plan === 'library') {
    const createLibrary = await loadLibrary();
    factory = libraryRunFactory({ providerBaseUrl, createLibrary });
  } else {
    factory = stagedRunFactory({
      providerBaseUrl,
      transport: createFetchTransport(sharedUploadBody),
      now: () => performance.now(),
      setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
  }
  factories.set(key, factory);
  return factory;
}

/** The library, loaded only for its own plan. */
async function loadLibrary(): Promise<MeasurementLibraryFactory> {
  // It reads `window.location` for its address checks; a worker has `self.location`.
  scope.window = self;
  // It logs every request and result; nothing of a run is logged.
  for (const level of ['log', 'info', 'warn', 'debug'] as const) console[level] = () => undefined;
  const { default: SpeedTest } = await import('@cloudflare/speedtest');
  return (config) => new SpeedTest(config) as unknown as MeasurementLibrary;
}

async function handle(command: WorkerCommand): Promise<void> {
  if (command.command === 'stop') {
    session.stop();
    closeEvents();
    return;
  }
  session.stop();
  closeEvents();
  currentRun = command.run;
  eventsPort = command.events;
  runFactory = await factoryFor(command.plan, command.providerBaseUrl);
  session.start({ light: command.light });
}

// Commands are handled one after another: a start that loads the library is not overtaken by
// the stop that follows it.
let queue = Promise.resolve();
scope.onmessage = (event) => {
  const command = event.data;
  queue = queue.then(() =>
    handle(command).catch((error: unknown) => {
      if (command.command !== 'start' || command.run !== currentRun) return;
      post({ event: 'error', message: `Could not load the test engine: ${String(error)}` });
    }),
  );
};
scope.postMessage({ kind: 'loaded' });
