/** The platform's key-value preferences store (text keys and values). */
export interface PreferencesPlatform {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
