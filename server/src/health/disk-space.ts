import fsp from 'node:fs/promises';

const MB = 1024 * 1024;

/**
 * The folders whose file system holds less than `minFreeBytes` for this process (blocks free to
 * unprivileged users: the server is not meant to run as root), each named by its role.
 */
export async function foldersLowOnSpace(folders: ReadonlyArray<readonly [string, string]>, minFreeBytes: number): Promise<string[]> {
  const low: string[] = [];
  const seen = new Set<string>();
  for (const [role, folder] of folders) {
    const [stats, { dev }] = await Promise.all([fsp.statfs(folder), fsp.stat(folder)]);
    const free = stats.bavail * stats.bsize;
    // Two folders on one file system are one fault.
    const device = String(dev);
    if (free >= minFreeBytes || seen.has(device)) continue;
    seen.add(device);
    low.push(`The ${role} has ${Math.floor(free / MB)} MB free, below the ${Math.round(minFreeBytes / MB)} MB the server needs.`);
  }
  return low;
}
