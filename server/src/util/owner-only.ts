import fs from 'node:fs';

/**
 * Makes a file or folder the server's user's alone. Best effort: a folder the operator gave us may
 * belong to another account, which we cannot change; reading and writing still work then.
 */
export function ownerOnly(target: string, mode: 0o600 | 0o700): void {
  try {
    fs.chmodSync(target, mode);
  } catch {
    // Left as the operator made it.
  }
}
