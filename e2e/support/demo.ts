import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEMO_LOGINS } from '../../server/src/seed/demoActivity.js';

/** The demo company as the service loads it on first start: its sites and its two logins. */
const company = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../server/src/seed/demo-company.json'), 'utf8')) as {
  sites: Array<{ name: string }>;
};

function login(index: number) {
  const { email, name, sites } = DEMO_LOGINS[index];
  return { email, name, sites: sites.map(([site]) => site) };
}

export const demo = {
  sites: company.sites.map((s) => s.name),
  /** The work manager on two sites. */
  twoSiteLogin: login(0),
  /** The safety officer. */
  officer: login(1),
};
