/**
 * How the engine measures: `staged` (the default) in three stages with parallel streams and a
 * time budget per direction; `library` with the measurement library's own fixed request plan,
 * kept for comparison.
 */
export type EnginePlanName = 'staged' | 'library';

/**
 * The plan from the engine page's `plan` query parameter, else the build setting
 * `VITE_KASO_ENGINE_PLAN`, else `staged`. Unknown values are ignored.
 */
export function enginePlan(
  pageSetting: string | null | undefined,
  buildSetting: string | undefined,
): EnginePlanName {
  for (const value of [pageSetting, buildSetting]) {
    const name = value?.trim();
    if (name === 'staged' || name === 'library') return name;
  }
  return 'staged';
}
