import type { BrowserContext } from '@playwright/test';
import { signInReply, type SignInReply } from './api';

/** What a phone keeps after a sign-in: the server's cookies and the record stored under "VMS". */
export type SignedInDevice = SignInReply;

/**
 * Signs in through operation 1, as the app does, and keeps what the device would keep. A server
 * just started may still be making its demo users after it listens: a refusal is tried again a few
 * times, fewer than the failures that would lock the user out.
 */
export async function signInDevice(baseUrl: string, username: string, password: string): Promise<SignedInDevice> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await signInReply(baseUrl, username, password);
    } catch (error) {
      if (attempt >= 6) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  }
}

/** A fresh context that starts as that phone would: the cookies and the stored record in place. */
export async function restoreDevice(context: BrowserContext, baseUrl: string, device: SignedInDevice): Promise<void> {
  await context.addCookies(device.cookies.map((cookie) => ({ ...cookie, url: baseUrl })));
  await context.addInitScript((record: string) => localStorage.setItem('CapacitorStorage.VMS', record), JSON.stringify(device.record));
}
