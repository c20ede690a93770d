/*
 * Renders a build's version, name and download address as a small XML document and publishes it in
 * the data directory, under the file name the web route exports. The checks run before anything is
 * written, so a rejected descriptor leaves the published file as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { UPDATE_DESCRIPTOR_FILE } from '../web/update-descriptor-route';

export interface UpdateDescriptor {
  version: number;
  name: string;
  url: string;
}

export function updateDescriptorXml({ version, name, url }: UpdateDescriptor): string {
  return `<update>\n  <version>${version}</version>\n  <name>${escapeXml(name)}</name>\n  <url>${escapeXml(url)}</url>\n</update>\n`;
}

/** Publishes the update descriptor; written whole to a side file and renamed into place. */
export function writeUpdateDescriptor(dataDir: string, descriptor: UpdateDescriptor): string {
  if (!Number.isInteger(descriptor.version) || descriptor.version < 1) {
    throw new Error('The version must be a build number of at least 1.');
  }
  // Parsing throws on a malformed or relative address, so only absolute ones reach the protocol
  // check.
  const url = new URL(descriptor.url);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('The download address must be http(s).');
  fs.mkdirSync(dataDir, { recursive: true });
  const target = path.join(dataDir, UPDATE_DESCRIPTOR_FILE);
  fs.writeFileSync(`${target}.tmp`, updateDescriptorXml(descriptor));
  fs.renameSync(`${target}.tmp`, target);
  return target;
}

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] ?? c);
}
