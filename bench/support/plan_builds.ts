// The app built once per engine plan, so that a benchmark compares the two in one run.
import { join } from 'node:path';
import type { EnginePlanName } from '../../src/engine/engine_plan';
import { buildAppForTests } from '../../tools/browser/build_app';
import { PROJECT_ROOT } from '../../tools/browser/paths';

export const ENGINE_PLANS: readonly EnginePlanName[] = ['library', 'staged'];

export function planBuildDir(plan: EnginePlanName): string {
  return join(PROJECT_ROOT, 'test-results', `bench-app-${plan}`);
}

/**
 * `--plan staged` (or `library`) on a benchmark's command line runs one plan; both by default.
 * The remaining arguments are returned for the benchmark's own use.
 */
export function plansFromArgs(args: readonly string[]): {
  plans: EnginePlanName[];
  rest: string[];
} {
  const rest = [...args];
  const at = rest.indexOf('--plan');
  if (at < 0) return { plans: [...ENGINE_PLANS], rest };
  const value = rest[at + 1];
  rest.splice(at, 2);
  if (value !== 'staged' && value !== 'library') throw new Error('--plan is staged or library');
  return { plans: [value], rest };
}

export function buildPlans(plans: readonly EnginePlanName[]): void {
  for (const plan of plans) buildAppForTests(planBuildDir(plan), { VITE_KASO_ENGINE_PLAN: plan });
}
