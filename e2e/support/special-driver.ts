import { Locator, Page, expect } from '@playwright/test';

/**
 * Picks `vehicle` on a change-driver form with a special driver ("No Driver", or "Driver On Leave"
 * when the vehicle already has none) and verifies: the change needs no SIM status and takes no
 * driver from another journey's vehicle.
 */
export async function verifyWithSpecialDriver(page: Page, form: Locator, typed: string, vehicle: string): Promise<void> {
  const pick = async (input: string, text: string, name: string) => {
    await form.locator(`ion-input[name="${input}"] input`).fill(text);
    await form.locator('.suggestions ion-item', { hasText: name }).click();
  };
  await pick('vehicle', typed, vehicle);
  for (const [text, name] of [
    ['no dri', 'No Driver'],
    ['on lea', 'Driver On Leave'],
  ] as const) {
    await pick('driver', text, name);
    await form.getByRole('button', { name: 'Verify' }).click();
    const alert = page.locator('ion-alert');
    const verified = form.getByText('Image Upload');
    await expect(alert.or(verified).first()).toBeVisible();
    if (await verified.isVisible()) return;
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  }
  throw new Error(`${vehicle} could not be verified with a special driver`);
}
