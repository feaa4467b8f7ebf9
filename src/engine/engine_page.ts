// The engine page: what the app loads into its hidden frame. It answers the app's start and stop
// scripts; the measurement itself runs in a worker, which posts each run's events to the app over
// a channel the page hands to both.
import { providerBaseUrl } from '../config/provider';
import { enginePlan } from './engine_plan';
import {
  ENGINE_HANDLER_NAME,
  type EngineChannelMessage,
  type EngineEvent,
  type EngineHandlerMessage,
  type EngineStartOptions,
  type WorkerCommand,
  type WorkerMessage,
} from './engine_protocol';

/** Fails the run when the worker cannot start: mapped by the app to "Couldn't start…". */
const ENGINE_LOAD_FAILED = 'Could not load the test engine.';

declare global {
  interface Window {
    __kasoStartTest?: (options?: EngineStartOptions) => void;
    __kasoStopTest?: () => void;
  }
}

/** Posts to the hosting app only, never to another origin. */
function post(event: EngineEvent): void {
  const message: EngineHandlerMessage = { handler: ENGINE_HANDLER_NAME, args: [event] };
  window.parent.postMessage(message, window.location.origin);
}

const plan = enginePlan(
  new URLSearchParams(window.location.search).get('plan'),
  import.meta.env.VITE_KASO_ENGINE_PLAN as string | undefined,
);
const provider = providerBaseUrl();

/** The run whose events reach the app; a stop or a newer start silences the one before. */
let run = 0;
let running = false;
let workerLoaded = false;
/** The worker failed (its script did not load, or it broke): no run can start any more. */
let workerBroken = false;

const worker = new Worker(new URL('./engine_worker.ts', import.meta.url), {
  type: 'module',
  name: 'KasoTest engine',
});
worker.onmessage = (message: MessageEvent<WorkerMessage>) => {
  const data = message.data;
  if (data.kind === 'loaded') {
    workerLoaded = true;
    return;
  }
  if (data.run === run) running = false;
};
worker.onerror = (error: ErrorEvent) => {
  error.preventDefault();
  workerBroken = true;
  if (!running) return;
  running = false;
  post({ event: 'error', message: workerLoaded ? 'Test error' : ENGINE_LOAD_FAILED });
};

function send(command: WorkerCommand, transfer: Transferable[] = []): void {
  worker.postMessage(command, transfer);
}

window.__kasoStartTest = (options?: EngineStartOptions) => {
  run += 1;
  if (workerBroken) {
    // Said at once, rather than leaving the app to wait for progress that cannot come.
    running = false;
    post({ event: 'error', message: ENGINE_LOAD_FAILED });
    return;
  }
  running = true;
  // The run's events go from the worker to the app over this channel: the app's web view takes
  // the one end (and drops the channel of any run before), the worker the other.
  const channel = new MessageChannel();
  const handOver: EngineChannelMessage = { handler: ENGINE_HANDLER_NAME, channel: run };
  window.parent.postMessage(handOver, window.location.origin, [channel.port1]);
  const light = options?.light === true;
  send({ command: 'start', run, plan, providerBaseUrl: provider, light, events: channel.port2 }, [
    channel.port2,
  ]);
};
window.__kasoStopTest = () => {
  run += 1;
  running = false;
  send({ command: 'stop' });
};
post({ event: 'ready' });
