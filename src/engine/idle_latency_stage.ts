// The first stage of a staged run: sequential latency probes on a quiet line. Its median is the
// idle latency, which the upload stage also takes as the round trip after each body. A lost
// probe (no answer in time, or one that waited for a lost segment) is left out and the next one
// goes; the stage fails only when it has too few answers by its time limit.
import { jitterMs, medianMs } from './latency_stats';
import {
  IDLE_LATENCY_BUDGET_MS,
  IDLE_LATENCY_LIMIT_MS,
  IDLE_PINGS,
  MIN_IDLE_PINGS,
  withoutRetransmissions,
} from './stage_rules';
import { Stage, at, limitError, type StageContext } from './stage_support';

/** Runs the idle latency stage; gives the idle latency, ms (0 when it measured none). */
export async function idleLatencyStage(context: StageContext): Promise<number> {
  const { options, requests, figures } = context;
  const { now } = options;
  const stage = new Stage(context.runSignal);
  context.enter('latency');
  // Every answered probe, and those of them that timed a plain round trip.
  const answered: number[] = [];
  const pings = figures.pingSamples;
  const measure = async (): Promise<void> => {
    // A probe that opens a connection is not counted: the run's first, and the first after a
    // lost one (giving it up closed its connection).
    let opening = true;
    let budgetFromMs: number | undefined;
    while (pings.length < IDLE_PINGS) {
      if (
        budgetFromMs !== undefined &&
        now() - budgetFromMs >= IDLE_LATENCY_BUDGET_MS &&
        pings.length >= MIN_IDLE_PINGS
      ) {
        break;
      }
      const timing = await requests.probe('idle', stage, opening);
      if (timing === undefined) {
        opening = true;
      } else if (opening) {
        opening = false;
        budgetFromMs ??= now();
      } else {
        answered.push(timing.pingMs);
        pings.splice(0, pings.length, ...withoutRetransmissions(answered));
        figures.latencyUnloadedMs = medianMs(pings);
        figures.jitterMs = jitterMs(pings);
        context.post();
      }
    }
    stage.end();
  };
  measure().catch((error: unknown) => stage.fail(error));
  at(options, stage, now() + IDLE_LATENCY_LIMIT_MS, () => {
    if (pings.length >= MIN_IDLE_PINGS) stage.end();
    else stage.fail(limitError(stage, 'idle latency', IDLE_LATENCY_LIMIT_MS));
  });
  await stage.finished;
  return figures.latencyUnloadedMs ?? 0;
}
