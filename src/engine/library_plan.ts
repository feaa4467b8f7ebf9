/**
 * The sequence of measurements of one run: the library's own default plan without its
 * packet-loss step (that step needs relay credentials the provider serves only to its own site).
 * Latency rounds between the transfer rounds keep the idle latency fresh; transfer rounds grow
 * until one request takes long enough to measure the line, and the library skips the rest.
 */
export type PlanStep =
  | { type: 'latency'; numPackets: number }
  | {
      type: 'download' | 'upload';
      /** Bytes per request. */
      bytes: number;
      count: number;
      bypassMinDuration?: boolean;
    };

export const LIBRARY_PLAN: readonly PlanStep[] = [
  { type: 'latency', numPackets: 2 },
  { type: 'download', bytes: 1e5, count: 1, bypassMinDuration: true },
  { type: 'latency', numPackets: 20 },
  { type: 'download', bytes: 1e5, count: 9 },
  { type: 'latency', numPackets: 2 },
  { type: 'download', bytes: 1e6, count: 8 },
  { type: 'latency', numPackets: 2 },
  { type: 'upload', bytes: 1e5, count: 8 },
  { type: 'latency', numPackets: 2 },
  { type: 'upload', bytes: 1e6, count: 6 },
  { type: 'latency', numPackets: 2 },
  { type: 'download', bytes: 1e7, count: 6 },
  { type: 'latency', numPackets: 2 },
  { type: 'upload', bytes: 1e7, count: 4 },
  { type: 'latency', numPackets: 2 },
  { type: 'download', bytes: 25e6, count: 4 },
  { type: 'latency', numPackets: 2 },
  { type: 'upload', bytes: 25e6, count: 4 },
  { type: 'latency', numPackets: 2 },
  { type: 'download', bytes: 1e8, count: 3 },
  { type: 'latency', numPackets: 2 },
  { type: 'upload', bytes: 5e7, count: 3 },
  { type: 'latency', numPackets: 2 },
  { type: 'download', bytes: 25e7, count: 2 },
];
