/*
 * Checks that a fault plan hands out injected batches first in, first out, while its pending total
 * counts single faults rather than batches.
 */
import { describe, expect, it } from 'vitest';
import { MetaFaultPlan } from '../../server/meta_faults';

describe('the metadata fault plan', () => {
  it('serves batches in order, each as many times as its count, then nothing', () => {
    const plan = new MetaFaultPlan();
    plan.inject({ kind: 'drip', count: 2, everyMs: 50 });
    // With no everyMs given, the taken fault must carry 1000.
    plan.inject({ kind: 'endless', count: 1 });
    expect(plan.pending).toBe(3);
    const taken = [1, 2, 3, 4].map(() => plan.take());
    expect(taken).toEqual([
      { kind: 'drip', everyMs: 50 },
      { kind: 'drip', everyMs: 50 },
      { kind: 'endless', everyMs: 1000 },
      null,
    ]);
    expect(plan.pending).toBe(0);
  });
});
