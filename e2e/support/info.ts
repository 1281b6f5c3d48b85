import { readFileSync } from 'node:fs';

export interface E2eInfo {
  /** The preview's address. */
  url: string;
  website: string;
  /** The demo company's main host (HTTPS on loopback). */
  hostPort: number;
  companion: string;
  member: { email: string; password: string; name: string };
  newcomer: { email: string; password: string; name: string };
  companyName: string;
}

/** Where the global set-up started everything. */
export function e2eInfo(): E2eInfo {
  const file = process.env.CORVANE_E2E;
  if (!file) throw new Error("CORVANE_E2E is not set: run the browser tests through Jest's e2e project.");
  return JSON.parse(readFileSync(file, 'utf8')) as E2eInfo;
}
