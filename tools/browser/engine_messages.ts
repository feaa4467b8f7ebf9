/** An event the engine page posted to the app, as the app's window received it. */
export type RecordedEngineEvent = Record<string, unknown> & { event: string };

declare global {
  interface Window {
    /**
     * The engine events a test or benchmark records in the app's window, in order; the
     * end-to-end helpers and the benchmarks that wait for a run's end read them here.
     */
    __recordedEngineEvents?: RecordedEngineEvent[];
  }
}

/**
 * Script source that calls `onMessage(envelope)` in the app's window for every handler message
 * of the engine ("kasoSpeed"), however it comes: posted by the engine frame itself, or by its
 * worker over a channel the frame hands over. `onMessage` is the source of a function taking the
 * envelope ({ handler, args }) and whether it came over such a channel. Listens beside the app,
 * before its own code runs, so a test or benchmark sees each event when the app does, without
 * any hook in the app.
 */
export function engineMessageListener(onMessage: string): string {
  return `(() => {
  const onMessage = ${onMessage};
  const isEnvelope = (data) => !!data && data.handler === 'kasoSpeed' && Array.isArray(data.args);
  window.addEventListener('message', (message) => {
    const data = message.data;
    if (isEnvelope(data)) onMessage(data, false);
    else if (data && data.handler === 'kasoSpeed' && message.ports.length === 1) {
      const port = message.ports[0];
      port.addEventListener('message', (sent) => {
        if (isEnvelope(sent.data)) onMessage(sent.data, true);
      });
      // Started here too, for an engine page shown on its own (its own window gets the channel):
      // with the app, its own listener on this same message takes the channel in this task.
      port.start();
    }
  });
})();`;
}
