import { appendFileSync, readFileSync } from 'node:fs';

export interface E2eInfo {
  /** The run's Chromium: its WebSocket endpoint on loopback (see `chromiumForFile`). */
  browser: string;
  /** The preview's address. */
  url: string;
  website: string;
  /** The demo company's main host (HTTPS on loopback). */
  hostPort: number;
  companion: string;
  member: { email: string; password: string; name: string };
  newcomer: { email: string; password: string; name: string };
  companyName: string;
  /** Further websites the companion may reach, one a line (see `allowWebsite`). */
  websitesFile: string;
}

/** Where the global set-up started everything. */
export function e2eInfo(): E2eInfo {
  const file = process.env.CORVANE_E2E;
  if (!file) throw new Error("CORVANE_E2E is not set: run the browser tests through Jest's e2e project.");
  return JSON.parse(readFileSync(file, 'utf8')) as E2eInfo;
}

/** Lets the preview's companion reach a test file's own website (it reaches only those it is told). */
export function allowWebsite(url: string): void {
  appendFileSync(e2eInfo().websitesFile, `${url}\n`);
}
