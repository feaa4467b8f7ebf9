/*
 * Checks the order in which the fault plan hands out injected batches to probes and transfers, and
 * that clearing empties it.
 */
import { describe, expect, it } from 'vitest';
import { FaultPlan } from '../../server/fault_plan';

describe('the fault plan', () => {
  it('serves batches in order, a probe-sparing batch waiting for the next transfer', () => {
    const plan = new FaultPlan();
    plan.inject({ kind: 'error', count: 1, includeProbes: false });
    plan.inject({ kind: 'busy', count: 2, retryAfterSeconds: 1 });
    const kinds = [true, false, true, false, false].map(
      (isProbe) => plan.take(isProbe)?.kind ?? null,
    );
    // The first probe gets null because the sparing batch also holds back the one behind it.
    expect(kinds).toEqual([null, 'error', 'busy', 'busy', null]);
    expect(plan.pending).toBe(0);
  });

  it('forgets everything when cleared', () => {
    const plan = new FaultPlan();
    plan.inject({ kind: 'stall', count: 3 });
    plan.clear();
    expect(plan.take(false)).toBeNull();
  });
});
