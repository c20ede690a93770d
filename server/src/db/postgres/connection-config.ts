import os from 'node:os';
import type pg from 'pg';
import { parseIntoClientConfig } from 'pg-connection-string';

/**
 * The connection settings a database URL names. A URL without a user name connects as the
 * operating-system user, as psql and libpq do (node-postgres alone would look only at $USER,
 * which services and containers often lack).
 */
export function connectionConfig(url: string): pg.ClientConfig {
  const config = parseIntoClientConfig(url) as pg.ClientConfig;
  if (!config.user) config.user = process.env.PGUSER || os.userInfo().username;
  return config;
}
