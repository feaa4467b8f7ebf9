import { effectiveDateStyle } from '../models/stamp_format';
import type { NetworkMetaHolder } from '../session/network_meta_holder';
import { MISSING_TEXT, isBlank } from '../util/texts';

const DATE_STYLE_LABELS = ['MM/DD/YYYY', 'DD/MM/YYYY', 'MMM D, YYYY'] as const;

/** The label of a date style; any style other than 0 and 1 shows like 2. */
export function dateStyleLabel(style: number): string {
  return DATE_STYLE_LABELS[effectiveDateStyle(style)];
}

/** What the connection card shows, from the metadata and whether a fetch is running. */
export interface ConnectionCardTexts {
  /** The spinner stands where the server text would be. */
  readonly spinner: boolean;
  /** The serving location, or "Server" while it is unknown. */
  readonly server: string;
  readonly title: string;
  readonly ip: string;
  readonly location: string;
}

/** The connection card's texts; the provider's name is the title once it is known. */
export function connectionCardTexts(
  meta: Pick<NetworkMetaHolder, 'isp' | 'ip' | 'location' | 'hasData' | 'serverLabel'>,
  loading: boolean,
): ConnectionCardTexts {
  let title: string;
  if (!isBlank(meta.isp)) title = meta.isp;
  else if (loading) title = 'Detecting network…';
  // An address or an area is known, only the provider is not.
  else if (meta.hasData) title = MISSING_TEXT;
  else title = 'Unavailable';
  return {
    spinner: loading && !meta.hasData,
    server: meta.serverLabel === MISSING_TEXT ? 'Server' : meta.serverLabel,
    title,
    ip: isBlank(meta.ip) ? MISSING_TEXT : meta.ip,
    location: isBlank(meta.location) ? MISSING_TEXT : meta.location,
  };
}
