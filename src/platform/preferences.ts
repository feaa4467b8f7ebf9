import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/** The preference keys the app uses. */
export const PREFERENCE_KEYS = {
  speedUnit: 'kaso_speed_unit',
  dateStyle: 'kaso_date_style',
  clock24: 'kaso_clock_24',
  lastNetworkMeta: 'kaso_last_network_meta',
  /** What a Start on mobile data does: 0 ask first, 1 light test, 2 full test. */
  mobileData: 'kaso_mobile_data',
  /** The speeds the user pays for, JSON text of Mbit/s per direction. */
  speedPlan: 'kaso_speed_plan',
  /** Bytes the last full test on mobile data moved, for the question before the next one. */
  mobileFullTestBytes: 'kaso_mobile_full_test_bytes',
  /** The result list of earlier versions, read once by the history store and removed. */
  legacyHistory: 'kaso_speed_test_history',
} as const;

export type PreferenceKey = (typeof PREFERENCE_KEYS)[keyof typeof PREFERENCE_KEYS];

const ALL_KEYS: readonly PreferenceKey[] = Object.values(PREFERENCE_KEYS);

/**
 * The platform's key-value store of text values. Every call may reject when the platform store
 * fails; `set` and `remove` resolve with the store's success flag.
 */
export interface KeyValueStore {
  /** The stored text, or undefined when the key is missing. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/**
 * On `@capacitor/preferences`: the native store on the phone, localStorage in a browser. The plugin
 * reports no flag: a call that resolves has written.
 */
export const capacitorKeyValueStore = {
  async get(key) {
    const { value } = await CapacitorPreferences.get({ key });
    return value ?? undefined;
  },
  async set(key, value) {
    await CapacitorPreferences.set({ key, value });
    return true;
  },
  async remove(key) {
    await CapacitorPreferences.remove({ key });
    return true;
  },
} satisfies KeyValueStore;

/** A store held in memory, for tests; `values` shows what is stored. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values: Map<string, string>;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return true;
  }
}

const INTEGER_TEXT = /^-?\d+$/;

/** Decimal integer text ("12", "-1"); undefined for anything else, "1.5" and "abc" included. */
export function parseIntegerText(text: string | undefined): number | undefined {
  if (text === undefined || !INTEGER_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** "true" or "false"; undefined for anything else. */
export function parseBooleanText(text: string | undefined): boolean | undefined {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}

/** A JSON array of texts; undefined when the text is not one. */
export function parseStringListText(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return undefined;
  return value as string[];
}

/**
 * The app's preferences over a key-value store, with an in-memory copy of the app's keys loaded
 * once, so that reads answer at once. Values are text: integers in decimal, booleans as
 * "true"/"false", lists of texts as a JSON array. A read gives undefined when the key is missing
 * or its text does not parse as the wanted type; callers supply their defaults.
 */
export class AppPreferences {
  private readonly store: KeyValueStore;
  private readonly copy: Map<PreferenceKey, string>;

  private constructor(store: KeyValueStore, copy: Map<PreferenceKey, string>) {
    this.store = store;
    this.copy = copy;
  }

  /** Reads the app's keys into the in-memory copy; rejects when the store cannot be read. */
  static async load(store: KeyValueStore): Promise<AppPreferences> {
    const values = await Promise.all(ALL_KEYS.map((key) => store.get(key)));
    const copy = new Map<PreferenceKey, string>();
    ALL_KEYS.forEach((key, i) => {
      const value = values[i];
      if (value !== undefined) copy.set(key, value);
    });
    return new AppPreferences(store, copy);
  }

  getText(key: PreferenceKey): string | undefined {
    return this.copy.get(key);
  }

  getInteger(key: PreferenceKey): number | undefined {
    return parseIntegerText(this.copy.get(key));
  }

  getBoolean(key: PreferenceKey): boolean | undefined {
    return parseBooleanText(this.copy.get(key));
  }

  getStringList(key: PreferenceKey): string[] | undefined {
    return parseStringListText(this.copy.get(key));
  }

  /** Writes through; the copy changes only when the store reports success. */
  async setText(key: PreferenceKey, value: string): Promise<boolean> {
    const written = await this.store.set(key, value);
    if (written) this.copy.set(key, value);
    return written;
  }

  setInteger(key: PreferenceKey, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`${key}: ${value} is not an integer`));
    }
    return this.setText(key, String(value));
  }

  setBoolean(key: PreferenceKey, value: boolean): Promise<boolean> {
    return this.setText(key, value ? 'true' : 'false');
  }

  async remove(key: PreferenceKey): Promise<boolean> {
    const removed = await this.store.remove(key);
    if (removed) this.copy.delete(key);
    return removed;
  }
}
