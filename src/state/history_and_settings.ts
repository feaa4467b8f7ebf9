// What the controller keeps between runs: the start-up loading of the history store, clearing
// it, the network metadata with its cached copy, and the display settings.
// `SpeedTestController` delegates these operations here.
import { SpeedDisplayUnit } from '../models/speed_display_unit';
import type { SpeedTestResult } from '../models/speed_test_result';
import { DATE_STYLE_COUNT } from '../models/stamp_format';
import { NetworkMeta } from '../services/network_meta_service';
import type { SpeedTestHistory } from '../services/speed_test_history';
import type { SpeedTestController } from './speed_test_controller';

/** Start-up loading: the store, the cached metadata, a fresh fetch, the results, the settings. */
export async function initHistory(c: SpeedTestController): Promise<void> {
  const openHistory = c._ports.openHistory;
  if (openHistory === undefined) return;
  let history: SpeedTestHistory;
  try {
    history = await openHistory();
  } catch {
    return;
  }
  c.history = history;
  restoreCachedNetworkMeta(c, history.cachedNetworkMetaJson);
  void c.refreshNetworkMeta();
  let results: SpeedTestResult[];
  try {
    results = await history.load();
  } catch {
    return;
  }
  c.results = results;
  c.clock24 = history.clock24;
  c.dateStyle = history.dateStyle;
  c.speedUnit = SpeedDisplayUnit.fromIndex(history.speedUnitIndex);
  c._notifyImmediate();
}

function restoreCachedNetworkMeta(c: SpeedTestController, json: string | undefined): void {
  if (json === undefined) return;
  try {
    c.networkMeta.applyFromService(NetworkMeta.fromJson(JSON.parse(json)));
  } catch {
    // A damaged cache entry is ignored; the fresh fetch replaces it.
  }
}

export async function clearHistory(c: SpeedTestController): Promise<void> {
  if (c.history !== undefined) await c.history.clear();
  c.results = [];
  c._notifyImmediate();
}

export async function refreshNetworkMeta(c: SpeedTestController): Promise<void> {
  if (c._disposed) return;
  c.networkMetaLoading = c.networkMeta.isp === undefined && c.networkMeta.ip === undefined;
  c._notifyImmediate();
  const meta = await c._ports.networkMetaService.fetch();
  if (c._disposed) return;
  c.networkMetaLoading = false;
  if (meta !== undefined) {
    c.networkMeta.applyFromService(meta);
    if (c.history !== undefined) {
      try {
        await c.history.setCachedNetworkMetaJson(JSON.stringify(meta.toJson()));
      } catch {
        // The cache only speeds up the next start; the screens already have the data.
      }
    }
  }
  c._notifyImmediate();
}

export async function cycleSpeedUnit(c: SpeedTestController): Promise<void> {
  const unit = SpeedDisplayUnit.fromIndex((c.speedUnit.index + 1) % 3);
  c.speedUnit = unit;
  if (c.history !== undefined) await c.history.setSpeedUnitIndex(unit.index);
  c._notifyImmediate();
}

export async function cycleDate(c: SpeedTestController): Promise<void> {
  // A stored style outside 0..2 also lands inside it (5 → 0).
  const style = (((c.dateStyle + 1) % DATE_STYLE_COUNT) + DATE_STYLE_COUNT) % DATE_STYLE_COUNT;
  c.dateStyle = style;
  if (c.history !== undefined) await c.history.setDateStyle(style);
  c._notifyImmediate();
}

export async function cycleClock(c: SpeedTestController): Promise<void> {
  const clock24 = !c.clock24;
  c.clock24 = clock24;
  if (c.history !== undefined) await c.history.setClock24(clock24);
  c._notifyImmediate();
}
