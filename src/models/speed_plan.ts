import { formatFixed, roundHalfAwayFromZero } from '../util/numbers';
import { isJsonObject } from '../util/json_reader';
import type { SpeedDisplayUnit } from './speed_display_unit';

/** The speeds the user pays for, Mbit/s; a direction not set is absent. */
export interface SpeedPlan {
  readonly downloadMbps?: number | undefined;
  readonly uploadMbps?: number | undefined;
}

export const NO_PLAN: SpeedPlan = {};

/** A plan speed may be at most this, Mbit/s. */
export const MAX_PLAN_MBPS = 100_000;

const isPlanSpeed = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_PLAN_MBPS;

export function planIsSet(plan: SpeedPlan): boolean {
  return plan.downloadMbps !== undefined || plan.uploadMbps !== undefined;
}

/** The plan as the preference stores it: JSON text of the directions that are set. */
export function speedPlanToJson(plan: SpeedPlan): string {
  return JSON.stringify({ downloadMbps: plan.downloadMbps, uploadMbps: plan.uploadMbps });
}

/** A stored plan; a direction that is not a plan speed, or text that is not JSON, is not set. */
export function readSpeedPlan(text: string | undefined): SpeedPlan {
  if (text === undefined) return NO_PLAN;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NO_PLAN;
  }
  if (!isJsonObject(value)) return NO_PLAN;
  const { downloadMbps, uploadMbps } = value;
  return {
    downloadMbps: isPlanSpeed(downloadMbps) ? downloadMbps : undefined,
    uploadMbps: isPlanSpeed(uploadMbps) ? uploadMbps : undefined,
  };
}

/** What one field of the plan dialog gives: a speed in Mbit/s, nothing, or why it is refused. */
export type PlanFieldReading =
  | { readonly ok: true; readonly mbps: number | undefined }
  | { readonly ok: false; readonly message: string };

const DECIMAL = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * One field of the plan dialog, typed in `unit`: empty means not set; otherwise a number above
 * 0 and at most 100 000 Mbps (in the unit's terms), or a message that says what is allowed.
 * A comma is taken as the decimal separator too, as phone keyboards of many languages give it.
 */
export function readPlanField(text: string, unit: SpeedDisplayUnit): PlanFieldReading {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, mbps: undefined };
  const range = `Enter a speed above 0 and up to ${planNumberText(MAX_PLAN_MBPS, unit)} ${unit.label}.`;
  if (!DECIMAL.test(trimmed)) return { ok: false, message: 'Enter a number, such as 100.' };
  const value = Number(trimmed.replace(',', '.'));
  const mbps = value / unit.factorFromMbps;
  if (!(value > 0) || !(mbps <= MAX_PLAN_MBPS * (1 + 1e-12))) return { ok: false, message: range };
  return { ok: true, mbps: Math.min(mbps, MAX_PLAN_MBPS) };
}

/** A plan speed in `unit` without needless decimals: "100", "12.5". */
export function planNumberText(mbps: number, unit: SpeedDisplayUnit): string {
  const text = formatFixed(mbps * unit.factorFromMbps, unit.decimals);
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

/** What the Settings row shows: "100 / 20 Mbps", "100 Mbps down", "20 Mbps up" or "Not set". */
export function planSummary(plan: SpeedPlan, unit: SpeedDisplayUnit): string {
  const { downloadMbps: down, uploadMbps: up } = plan;
  if (down !== undefined && up !== undefined) {
    return `${planNumberText(down, unit)} / ${planNumberText(up, unit)} ${unit.label}`;
  }
  if (down !== undefined) return `${planNumberText(down, unit)} ${unit.label} down`;
  if (up !== undefined) return `${planNumberText(up, unit)} ${unit.label} up`;
  return 'Not set';
}

/** "82 % of your 100 Mbps plan"; undefined when that direction of the plan is not set. */
export function planShareText(
  measuredMbps: number,
  planMbps: number | undefined,
  unit: SpeedDisplayUnit,
): string | undefined {
  if (planMbps === undefined || !Number.isFinite(measuredMbps)) return undefined;
  const percent = roundHalfAwayFromZero((measuredMbps / planMbps) * 100);
  return `${percent} % of your ${planNumberText(planMbps, unit)} ${unit.label} plan`;
}
