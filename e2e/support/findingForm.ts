/** Steps on the finding form that several end-to-end roads take. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

/** A small photo of one shade, so that two photos of a finding can be told apart. */
export function photo(shade: number): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 240, channels: 3, background: { r: shade, g: 110, b: 90 } } }).jpeg({ quality: 80 }).toBuffer();
}

/** From the site home: the check tab, the add button, the control point, and the form once its people have loaded. */
export async function openForm(page: Page, controlPoint: string): Promise<void> {
  await page.getByRole('tab', { name: 'ליקויים' }).tap();
  await page.getByRole('button', { name: 'הוספה' }).tap();
  await page.locator('#listControlPoint li').first().waitFor();
  await page.getByRole('button', { name: controlPoint }).tap();
  await page.locator('#band', { hasText: `תחום נבדק:${controlPoint}` }).waitFor();
  await expect.poll(() => page.locator('#superV option').count()).toBeGreaterThan(0);
}

/** A picture from the library into a photo slot, which then turns red. */
export async function choosePicture(page: Page, slot: 'capturePhoto1' | 'capturePhoto2', buffer: Buffer): Promise<void> {
  await page.locator(`#${slot}`).tap();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#popPictureFrom').getByRole('button', { name: 'גלריה' }).tap()]);
  await chooser.setFiles({ name: `${slot}.jpg`, mimeType: 'image/jpeg', buffer });
  await expect.poll(() => page.locator(`#${slot}`).getAttribute('data-mark')).toBe('red');
}
