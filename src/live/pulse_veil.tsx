import { useLayoutEffect, useRef } from 'react';
import { remotePulse, type RemotePulse } from './paint/paint_worker_client';

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * The running banner's pulse, drawn by the paint worker as a veil over the banner (see
 * `pulseVeilOps`). A pulse animated by the page itself would have the main thread restyle the
 * banner on every frame of a test; the veil costs the page nothing between notifications. Place
 * it as the banner's last child, in a positioned banner on the white page.
 */
export function PulseVeil({ running }: { running: boolean }) {
  // Like the page's own animations, the pulse rests when the user asks for less motion.
  const breathing = running && !prefersReducedMotion();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const pulseRef = useRef<RemotePulse | null>(null);

  useLayoutEffect(() => {
    if (pulseRef.current !== null) {
      pulseRef.current.setRunning(breathing);
      return;
    }
    const canvas = canvasRef.current;
    if (canvas !== null) pulseRef.current = remotePulse(canvas, breathing);
  });

  useLayoutEffect(
    () => () => {
      pulseRef.current?.dispose();
      pulseRef.current = null;
    },
    [],
  );

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      data-pulse-veil=""
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
        borderRadius: 'inherit',
      }}
    />
  );
}
