import { host, type PreferencesStore } from '../../host/host.ts';

/** A thin asynchronous wrapper over the preferences store, obtained once at construction. */
export class SPHelper {
  private readonly _store: Promise<PreferencesStore>;

  constructor() {
    // A host that cannot give the store fails every operation, not the constructor.
    this._store = new Promise((resolve) => resolve(host().preferences()));
    // Seen here so a failure nobody asked about yet is no unhandled rejection.
    this._store.catch(() => undefined);
  }

  /** The store refuses absent keys and values: that is a failure, and nothing is stored. */
  async putString(key: string | undefined, value: string | undefined): Promise<boolean> {
    const store = await this._store;
    if (key === undefined || key === null) throw new Error('SPHelper.putString: the key is absent');
    if (value === undefined || value === null) throw new Error('SPHelper.putString: the value is absent');
    return store.setString(key, value);
  }

  /** "" for an empty key (without touching the store) and for a key without a value. */
  async getString(key: string | undefined): Promise<string> {
    if (key === undefined || key === null || key === '') return '';
    const store = await this._store;
    return store.getString(key) ?? '';
  }

  async remove(key: string | undefined): Promise<boolean> {
    const store = await this._store;
    if (key === undefined || key === null) throw new Error('SPHelper.remove: the key is absent');
    return store.remove(key);
  }

  /** Every key of the store, not only the page's. */
  async clear(): Promise<boolean> {
    const store = await this._store;
    return store.clear();
  }
}
