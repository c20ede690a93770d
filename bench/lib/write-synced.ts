import { open } from 'node:fs/promises';

/** Writes a new file and syncs it before closing: what every floor does for each photograph. */
export async function writeSynced(file: string, bytes: Buffer): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
