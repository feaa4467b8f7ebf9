// Faults the metadata endpoint can be told to produce, for tests of how the app copes with an
// answer that starts well and never completes. Pure bookkeeping: the endpoint asks `take` once
// per GET; meta_fault_writer.ts carries a fault out on the socket.

export type MetaFaultKind =
  /**
   * 200 and the JSON headers at once, then the JSON text one byte at a time, `everyMs` apart,
   * never complete: it ends only when the client goes away or the server closes.
   */
  | 'drip'
  /**
   * 200, then a body that looks like JSON and never ends (`{"asOrganization":"AAAA…`), as
   * fast as the client reads it, until the client goes away or the server closes.
   */
  | 'endless';

export const META_FAULT_KINDS: readonly MetaFaultKind[] = ['drip', 'endless'];

export interface MetaFaultSettings {
  kind: MetaFaultKind;
  /** How many of the next metadata answers get this fault (a whole number, at least 1). */
  count: number;
  /** With 'drip': ms between two bytes; default 1000. */
  everyMs?: number;
}

export interface MetaFault {
  kind: MetaFaultKind;
  everyMs: number;
}

export const DEFAULT_DRIP_EVERY_MS = 1000;

interface Batch {
  fault: MetaFault;
  left: number;
}

/** Checks a metadata fault description; throws a RangeError that names what is wrong. */
export function validateMetaFaultSettings(settings: MetaFaultSettings): void {
  if (!META_FAULT_KINDS.includes(settings.kind)) {
    throw new RangeError(
      `Unknown metadata fault kind "${String(settings.kind)}" (${META_FAULT_KINDS.join(' or ')})`,
    );
  }
  if (!Number.isSafeInteger(settings.count) || settings.count < 1) {
    throw new RangeError(
      `Metadata fault count must be a whole number of at least 1, not ${settings.count}`,
    );
  }
  const everyMs = settings.everyMs ?? DEFAULT_DRIP_EVERY_MS;
  if (!Number.isSafeInteger(everyMs) || everyMs < 1) {
    throw new RangeError(`everyMs must be a whole number of ms of at least 1, not ${everyMs}`);
  }
}

/** Batches of metadata faults, served in the order they were injected. */
export class MetaFaultPlan {
  readonly #batches: Batch[] = [];

  inject(settings: MetaFaultSettings): void {
    validateMetaFaultSettings(settings);
    this.#batches.push({
      fault: { kind: settings.kind, everyMs: settings.everyMs ?? DEFAULT_DRIP_EVERY_MS },
      left: settings.count,
    });
  }

  clear(): void {
    this.#batches.length = 0;
  }

  /** Faults still to be served. */
  get pending(): number {
    return this.#batches.reduce((sum, batch) => sum + batch.left, 0);
  }

  /** The fault for the metadata answer now asked for, if any. */
  take(): MetaFault | null {
    const batch = this.#batches[0];
    if (batch === undefined) return null;
    batch.left -= 1;
    if (batch.left === 0) this.#batches.shift();
    return batch.fault;
  }
}
