import type { Config } from '../config';
import { openStore, type Store } from './database';

/** The store the settings name: PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR. */
export function openConfiguredStore(config: Config): Promise<Store> {
  return config.databaseUrl
    ? openStore({
        kind: 'pg',
        url: config.databaseUrl,
        ...(config.databaseReadUrl ? { read: { url: config.databaseReadUrl } } : {}),
      })
    : openStore({ kind: 'sqlite-file', dataDir: config.dataDir });
}
