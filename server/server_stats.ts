// The server's counters, and the waits of tests that must know when one has moved.

/** Counters since the server started. */
export interface ServerStats {
  /** Requests received, of every kind. */
  requests: number;
  /** Accepted `/__down?bytes=0` latency probes. */
  probes: number;
  /** Accepted downloads with bytes > 0. */
  downloads: number;
  /** Accepted uploads. */
  uploads: number;
  /** Body bytes written by downloads. */
  downloadedBytes: number;
  /** Body bytes read from uploads. */
  uploadedBytes: number;
  /** Requests a fault was applied to. */
  faultsServed: number;
  /** Requests held by a stall fault right now. */
  stalled: number;
  /** Metadata answers a fault was applied to. */
  metaFaultsServed: number;
  /** Metadata answers misbehaving right now (a drip or an endless body under way). */
  metaFaultsActive: number;
  /** Body bytes the metadata faults have handed to their sockets. */
  metaFaultBytes: number;
  /** Connections open right now. */
  openConnections: number;
  /** Connections reset as they arrived, their client already holding as many as it may. */
  refusedConnections: number;
}

interface Waiter {
  predicate: (stats: ServerStats) => boolean;
  resolve: (stats: ServerStats) => void;
  reject: (error: Error) => void;
}

/** The live counters; whoever changes one calls `changed()` so that waits are checked. */
export class StatsBoard {
  readonly counts: ServerStats = {
    requests: 0,
    probes: 0,
    downloads: 0,
    uploads: 0,
    downloadedBytes: 0,
    uploadedBytes: 0,
    faultsServed: 0,
    stalled: 0,
    metaFaultsServed: 0,
    metaFaultsActive: 0,
    metaFaultBytes: 0,
    openConnections: 0,
    refusedConnections: 0,
  };
  readonly #waiters = new Set<Waiter>();
  #closed = false;

  snapshot(): ServerStats {
    return { ...this.counts };
  }

  changed(): void {
    for (const waiter of this.#waiters) {
      const snapshot = this.snapshot();
      if (waiter.predicate(snapshot)) {
        this.#waiters.delete(waiter);
        waiter.resolve(snapshot);
      }
    }
  }

  /** Resolves as soon as `predicate` holds (at once if it does now); rejects once closed. */
  waitFor(predicate: (stats: ServerStats) => boolean): Promise<ServerStats> {
    const snapshot = this.snapshot();
    if (predicate(snapshot)) return Promise.resolve(snapshot);
    if (this.#closed) return Promise.reject(new Error('The server is closed'));
    return new Promise((resolveWait, rejectWait) => {
      this.#waiters.add({ predicate, resolve: resolveWait, reject: rejectWait });
    });
  }

  /** Rejects every wait, now and later. */
  close(): void {
    this.#closed = true;
    for (const waiter of this.#waiters) waiter.reject(new Error('The server is closed'));
    this.#waiters.clear();
  }
}
