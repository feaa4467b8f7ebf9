import type { NetworkMeta } from './network_meta_service';
import { isJsonObject } from '../util/json_reader';
import { cleanProviderText } from '../util/provider_text';
import { MISSING_TEXT, isBlank } from '../util/texts';
import { ChangeNotifier } from '../util/change_notifier';

type MetaField = 'isp' | 'asn' | 'ip' | 'location' | 'serverLocation';

/**
 * The network metadata shown on screens. Sources override it field by field with non-empty,
 * different texts, each cleaned (`cleanProviderText`) first; a field once set is never cleared.
 */
export class NetworkMetaHolder extends ChangeNotifier {
  isp: string | undefined;
  asn: string | undefined;
  ip: string | undefined;
  location: string | undefined;
  serverLocation: string | undefined;

  /** Applies a fetched or cached record, values as they are once cleaned (not trimmed). */
  applyFromService(meta: NetworkMeta): void {
    let changed = false;
    for (const field of ['ip', 'location', 'serverLocation', 'isp', 'asn'] as const) {
      changed = this._setIfNew(field, meta[field]) || changed;
    }
    if (changed) this.notifyListeners();
  }

  /** Applies the network fields of an engine event; blank and non-text values are ignored. */
  applyFromMap(map: unknown): void {
    if (!isJsonObject(map)) return;
    let changed = false;
    for (const field of ['isp', 'asn', 'ip', 'location', 'serverLocation'] as const) {
      changed = this._setIfNew(field, NetworkMetaHolder._pick(map, field)) || changed;
    }
    if (changed) this.notifyListeners();
  }

  /**
   * The cleaned and trimmed text under `key`, or undefined for blanks and non-texts (numbers
   * included). Trimmed before the cleaning too, so that white space at the start does not count
   * against the length limit, and after it, for the breaks the cleaning turned into spaces.
   */
  static _pick(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
    const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
    if (typeof value !== 'string') return undefined;
    const trimmed = cleanProviderText(value.trim()).trim();
    return trimmed === '' ? undefined : trimmed;
  }

  /** Sets the field to a new non-empty text, cleaned; says whether it changed. */
  _setIfNew(field: MetaField, text: string | undefined): boolean {
    const value = cleanProviderText(text);
    if (value === undefined || value === '' || value === this[field]) return false;
    this[field] = value;
    return true;
  }

  /** The serving location, or "—". */
  get serverLabel(): string {
    return isBlank(this.serverLocation) ? MISSING_TEXT : this.serverLocation;
  }

  /** The ISP, or "—". */
  get networkLabel(): string {
    return isBlank(this.isp) ? MISSING_TEXT : this.isp;
  }

  get hasData(): boolean {
    return !isBlank(this.isp) || !isBlank(this.ip) || !isBlank(this.location);
  }
}
