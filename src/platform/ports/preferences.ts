// Preference store port: plain typed settings, loaded whole and written key by key.
/** A plain preference value: text, integer or boolean. */
export type PreferenceValue = string | number | boolean;

/** The plain preference store: loaded whole once, then written key by key. */
export interface PreferenceStore {
  /** Every stored entry. Integers are whole numbers; text stays text. */
  load(): Promise<Map<string, PreferenceValue>>;
  /** Persists one entry; resolves once it is durable. */
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}
