import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** What a backup folder says of itself, written before its database lands. */
export interface BackupManifest {
  engine: 'sqlite' | 'postgresql';
  entries: number;
  photos: number;
  /** PostgreSQL: the schema the server's tables were in (the dump holds that one). */
  schema?: string;
}

export const MANIFEST_FILE = 'backup.json';
/** The photographs' SHA-256 digests, in the form `sha256sum -c` reads. */
export const DIGESTS_FILE = 'photos.sha256';

export function writeManifest(backupDir: string, manifest: BackupManifest, digests: Map<string, string>): void {
  const lines = [...digests].map(([name, digest]) => `${digest}  photos/${name}\n`).join('');
  writeOwnerOnly(path.join(backupDir, DIGESTS_FILE), lines);
  writeOwnerOnly(path.join(backupDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
}

export function readManifest(backupDir: string): BackupManifest | undefined {
  const file = path.join(backupDir, MANIFEST_FILE);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as BackupManifest) : undefined;
}

export function readDigests(backupDir: string): Map<string, string> {
  const file = path.join(backupDir, DIGESTS_FILE);
  const digests = new Map<string, string>();
  if (!fs.existsSync(file)) return digests;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const match = /^([0-9a-f]{64}) {2}photos\/(.+)$/.exec(line);
    if (match) digests.set(match[2] as string, match[1] as string);
  }
  return digests;
}

export function fileDigest(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Checks every photograph the backup's entries name: there, and with the digest taken when it was
 * copied. Resolves to one sentence per fault (the first few of each kind).
 */
export function photoProblems(backupDir: string, names: readonly string[]): string[] {
  const digests = readDigests(backupDir);
  const absent: string[] = [];
  const altered: string[] = [];
  const undigested: string[] = [];
  for (const name of names) {
    const file = path.join(backupDir, 'photos', path.basename(name));
    const expected = digests.get(path.basename(name));
    if (!fs.existsSync(file)) absent.push(name);
    // A backup made before digests were taken has none at all.
    else if (expected === undefined) {
      if (digests.size > 0) undigested.push(name);
    } else if (fileDigest(file) !== expected) altered.push(name);
  }
  const problems: string[] = [];
  if (absent.length > 0) problems.push(`${absent.length} photographs its entries name are missing (first: ${absent[0]}).`);
  if (altered.length > 0) problems.push(`${altered.length} photographs differ from the digest taken at the backup (first: ${altered[0]}).`);
  if (undigested.length > 0) problems.push(`${undigested.length} photographs have no digest in ${DIGESTS_FILE} (first: ${undigested[0]}).`);
  return problems;
}

function writeOwnerOnly(file: string, text: string): void {
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
