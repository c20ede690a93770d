/** What the operator publishes about the newest build of the app. */
export interface UpdateDescriptor {
  /** The build number (Android versionCode) of the newest app. */
  version: number;
  name: string;
  /** Where the new app can be downloaded. */
  url: string;
}

/**
 * Reads `<update><version>N</version><name>…</name><url>…</url></update>`. Throws on anything
 * else: a document that is no XML, a version that is no whole number, or an address that is not
 * a web address (the app hands it to the system browser).
 */
export function parseUpdateDescriptor(xml: string): UpdateDescriptor {
  const document = new DOMParser().parseFromString(xml, 'application/xml');
  const root = document.documentElement;
  if (document.getElementsByTagName('parsererror').length > 0 || root.nodeName !== 'update') {
    throw new Error('The update descriptor is not an <update> document');
  }
  const text = (name: string) => root.getElementsByTagName(name)[0]?.textContent?.trim() ?? '';

  const versionText = text('version');
  if (!/^\d+$/.test(versionText)) throw new Error(`The update descriptor has no build number: "${versionText}"`);

  const url = text('url');
  if (!/^https?:\/\//i.test(url) || !isAddress(url)) {
    throw new Error('The update descriptor has no web address to download from');
  }
  return { version: Number(versionText), name: text('name'), url };
}

function isAddress(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
