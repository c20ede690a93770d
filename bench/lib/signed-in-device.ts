import type { BrowserContext } from '@playwright/test';
import { API_PATH, FORM_HEADERS, formBody } from './api';

/** What a phone keeps after a sign-in: the server's cookies and the record stored under "VMS". */
export interface SignedInDevice {
  cookies: { name: string; value: string }[];
  record: { id: unknown };
}

/**
 * Signs in through operation 1, as the app does, and keeps what the device would keep. A server
 * just started may still be making its demo users after it listens: a refusal is tried again a few
 * times, fewer than the failures that would lock the user out.
 */
export async function signInDevice(baseUrl: string, username: string, password: string): Promise<SignedInDevice> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await signInOnce(baseUrl, username, password);
    } catch (error) {
      if (attempt >= 6) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  }
}

async function signInOnce(baseUrl: string, username: string, password: string): Promise<SignedInDevice> {
  const response = await fetch(`${baseUrl}${API_PATH}`, {
    method: 'POST',
    headers: FORM_HEADERS,
    body: formBody([
      ['username', username],
      ['password', password],
      ['latitude', '0'],
      ['longitude', '0'],
      ['process', '1'],
    ]),
  });
  const reply = (await response.json()) as { status?: unknown; message?: unknown; data?: { id?: unknown } };
  if (!reply.status || reply.data?.id === undefined) {
    throw new Error(`sign-in as ${username} was refused (HTTP ${response.status}): ${JSON.stringify(reply.message)}`);
  }
  const cookies = response.headers.getSetCookie().map((header) => {
    const [pair = ''] = header.split(';');
    const at = pair.indexOf('=');
    return { name: pair.slice(0, at), value: pair.slice(at + 1) };
  });
  return { cookies, record: reply.data as { id: unknown } };
}

/** A fresh context that starts as that phone would: the cookies and the stored record in place. */
export async function restoreDevice(context: BrowserContext, baseUrl: string, device: SignedInDevice): Promise<void> {
  await context.addCookies(device.cookies.map((cookie) => ({ ...cookie, url: baseUrl })));
  await context.addInitScript((record: string) => localStorage.setItem('CapacitorStorage.VMS', record), JSON.stringify(device.record));
}
