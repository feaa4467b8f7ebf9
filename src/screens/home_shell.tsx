import { useEffect, useRef } from 'react';
import { IframeEngineWebView } from '../platform/iframe_engine_web_view';
import { ENGINE_HANDLER_NAME, SpeedTestController } from '../state/speed_test_controller';
import { useSpeedTest } from '../state/speed_test_scope';

/** Whether a page address is the packaged engine page. */
export function _isEngineAssetPage(url: string | undefined): boolean {
  return SpeedTestController._isEngineAssetPage(url);
}

/** Where the hidden engine view is laid out: off screen, at a phone-sized viewport. */
const ENGINE_VIEW_BOX = { left: -1190, top: 0, width: 390, height: 844 } as const;

/**
 * The hidden web view that runs the measurement engine page, mounted only while a session wants
 * it. It ignores every touch and is never seen.
 */
export function MeasurementWebView({ controller }: { controller: SpeedTestController }) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const frame = frameRef.current;
    if (frame === null) return undefined;
    const view = new IframeEngineWebView(frame, {
      onHandlerMessage: (handler, args) => {
        if (handler === ENGINE_HANDLER_NAME) controller.onSpeedEvent(args);
      },
      onPageFinished: (url) => {
        if (_isEngineAssetPage(url)) void controller.onEnginePageLoaded();
      },
      onLoadError: (isMainFrame) => {
        if (isMainFrame) controller.onEngineLoadFailed();
      },
    });
    controller.attachWebView(view);
    return () => {
      view.dispose();
      controller.detachWebView(view);
    };
  }, [controller]);
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'fixed',
        ...ENGINE_VIEW_BOX,
        background: '#000',
        pointerEvents: 'none',
        overflow: 'hidden',
      }}
    >
      <iframe
        ref={frameRef}
        src="about:blank"
        title="Measurement engine"
        tabIndex={-1}
        style={{ width: '100%', height: '100%', border: 0 }}
      />
    </div>
  );
}
export const _MeasurementWebView = MeasurementWebView;

/** The app's home: for now a plain page with the session's status and its Start control. */
export function HomeShell() {
  const controller = useSpeedTest();
  const running = controller.status === 'running';
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>KasoTest</h1>
      <p role="status" data-testid="session-status">
        {controller.status} · {controller.phase}
      </p>
      {controller.errorMessage !== undefined && controller.status !== 'idle' && (
        <p data-testid="session-message">{controller.errorMessage}</p>
      )}
      <p data-testid="live-figures">
        {controller.formatSpeed(controller.downloadMbps)} /{' '}
        {controller.formatSpeed(controller.uploadMbps)} {controller.speedUnitLabel}
      </p>
      <button type="button" onClick={() => void (running ? controller.stop() : controller.start())}>
        {running ? 'Stop test' : 'Start test'}
      </button>
      {controller.engineViewWanted && <MeasurementWebView key={1} controller={controller} />}
    </main>
  );
}
