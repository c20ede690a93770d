import { rmSync } from 'node:fs';
import { copyDatabaseFolder } from './database-copy';
import { type StartedServer, type StartServer, untilQuiet } from './relieve-load';

/**
 * Runs one row on a server of its own: a page-for-page copy of the default server's database
 * (made once that server is quiet, every entry of its own checked; the photographs stay behind),
 * the same build started on it with `env`. The server is stopped after the row, which ends its
 * photo checks, and the folder, with all the row stored, is removed: no row leaves its
 * photographs, nor its checks still behind, to the rows after it.
 */
export async function onServerOfItsOwn<T>(
  options: {
    startServer: StartServer;
    /** The default server's data folder and process. */
    fromDataDir: string;
    fromPid: number;
    /** The row's data folder, made here and removed after. */
    dataDir: string;
    env?: Record<string, string>;
    logFile?: string;
  },
  row: (server: StartedServer) => Promise<T>,
): Promise<T> {
  try {
    await untilQuiet(options.fromPid);
    await copyDatabaseFolder(options.fromDataDir, options.dataDir);
    const server = await options.startServer(options.dataDir, options.env ?? {}, options.logFile);
    try {
      return await row(server);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(options.dataDir, { recursive: true, force: true });
  }
}
