/*
 * Signs in with an e-mail of two blanks and checks both the request that leaves the page and the
 * alert that answers it.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, useSystem } from './support/service.js';

const system = useSystem();

describe('sign-in field values', () => {
  it('sends an e-mail of blanks, since blanks count as characters, and the service refuses it', async () => {
    const page = await system.phone.newPage();
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/rest/data/login')) logins.push(request.postData() ?? '');
    });
    await page.goto(system.service.url);
    await page.getByPlaceholder('שם משתמש:').fill('  ');
    await page.getByPlaceholder('סיסמא:').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'התחבר' }).tap();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor({ timeout: 5_000 });
    expect(await alert.textContent()).toContain('שם משתמש וסיסמא לא תואמים');
    // Decoding the form body turns its encoded blanks back into '  '. Comparing the whole list
    // also proves that one login request went out, untrimmed.
    expect(logins.map((body) => new URLSearchParams(body).get('username'))).toEqual(['  ']);
    await page.close();
  });
});
