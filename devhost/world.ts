// One call starts the development website and the demo company's hosts, in process, on loopback.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { colleagueAnswers, seedAccounts, seedChat } from './demo/demo_data';
import type { Demo } from './demo/demo_data';
import { seedGroupsAndDrive } from './demo/demo_groups';
import { DevHost } from './host/host';
import { HostDrive } from './host/host_drive';
import { HostGroups } from './host/host_groups';
import { HostCalls } from './host/host_calls';
import { HostRelay } from './relay/host_relay';
import { HostChat } from './host/host_chat';
import { CompanyState } from './host/host_state';
import { UploadStore } from './host/uploads';
import { DevWebsite } from './website/website';

export type { Demo, DemoAccount } from './demo/demo_data';
export { DevHost } from './host/host';
export { HostCalls } from './host/host_calls';
export type { CallRecord } from './host/host_calls';
export { DevWebsite } from './website/website';

export interface WorldOptions {
  /** Default 0 = system-chosen; `npm run devhost` uses 8080. */
  websitePort?: number;
  /** Default 0; `npm run devhost` uses 47900. Duplicates take system-chosen ports. */
  hostPort?: number;
  /** Extra hosts standing in for the main host (each its own key, certificate and port); default 0. */
  duplicates?: number;
  /** Load the demo groups, profiles and history (default true). The demo accounts exist either way. */
  demo?: boolean;
  /** A demo colleague answers a direct message after `replyDelayMs` (default: `demo`). */
  colleagueReplies?: boolean;
  /** Default 1000. */
  replyDelayMs?: number;
  /** The clock of the website and the hosts' X-Time checks and message times (default Date.now). */
  now?: () => number;
  log?: (line: string) => void;
  /** log2 of scrypt's N for the website's password hashes (default 14). */
  passwordCost?: number;
  /** The push service the website delivers through (in tests, the node platform's push service). */
  pushService?: { deliver(token: string, data: Record<string, string>): unknown };
}

export interface World {
  /** website.url = 'http://127.0.0.1:<port>', the site base; actions at /api/corvane.php. */
  website: DevWebsite;
  /** hosts[0] is the demo company's main host, the rest its duplicates. */
  hosts: DevHost[];
  demo: Demo;
  /** The company's people, mutes and events, shared by all its hosts. */
  state: CompanyState;
  /** The company's conversations, shared by all its hosts. */
  chat: HostChat;
  /** The company's calls, shared by all its hosts; `calls.start(convo, userId)` rings the others. */
  calls: HostCalls;
  /** The company's groups and shared files, shared by all its hosts. */
  groups: HostGroups;
  drive: HostDrive;
  /** The main host's side of the relay: answers offers and serves the data channel. */
  relay: HostRelay;
  close(): Promise<void>;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const now = options.now ?? Date.now;
  const log = options.log;
  const loadDemo = options.demo ?? true;
  const website = await DevWebsite.start({
    port: options.websitePort ?? 0,
    now,
    log,
    passwordCost: options.passwordCost,
  });
  const hosts: DevHost[] = [];
  const uploads = new UploadStore(mkdtempSync(path.join(os.tmpdir(), 'corvane-devhost-')));
  let stopReplies = (): void => undefined;
  try {
    const pushService = options.pushService;
    if (pushService) website.push.onDeliver((d) => void pushService.deliver(d.token, d.data));
    const { demo, ids } = await seedAccounts(website);
    const state = new CompanyState(demo.company.id, website, now);
    const chat = new HostChat({ state, uploads });
    const calls = new HostCalls({
      state,
      chat,
      push: (users, kind, data) => website.pushToUsers(users, kind, data),
    });
    const groups = new HostGroups(state, chat.store);
    const drive = new HostDrive(state, uploads);
    if (loadDemo) await seedChat(state, chat, ids);
    if (loadDemo) await seedGroupsAndDrive(groups, drive, ids);
    for (let i = 0; i <= (options.duplicates ?? 0); i++) {
      const port = i === 0 ? (options.hostPort ?? 0) : 0;
      hosts.push(await DevHost.start({ state, chat, calls, groups, drive, port, now, log }));
    }
    website.attachHost(demo.company.id, hosts[0], hosts.slice(1));
    const relay = HostRelay.start({ board: website.relay, host: hosts[0], log });
    const stopMembers = hostsLearnMembers(website, hosts);
    if (options.colleagueReplies ?? loadDemo) {
      stopReplies = colleagueAnswers(chat, demo.colleague.userId, options.replyDelayMs ?? 1000);
    }
    let closing: Promise<void> | null = null;
    return {
      website,
      hosts,
      demo,
      state,
      chat,
      calls,
      groups,
      drive,
      relay,
      close() {
        closing ??= (async () => {
          stopReplies();
          stopMembers();
          await relay.close();
          await Promise.all([...hosts.map((h) => h.close()), website.close()]);
          uploads.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    stopReplies();
    await Promise.all([...hosts.map((h) => h.close()), website.close()]);
    uploads.close();
    throw e;
  }
}

export interface CompanyHosts {
  /** hosts[0] is the main host, the rest its duplicates; all are published in the company's host record. */
  hosts: DevHost[];
  state: CompanyState;
  chat: HostChat;
  close(): Promise<void>;
}

/** Starts a host (and duplicates) for another company of the website, without demo data. */
export async function startCompanyHosts(
  website: DevWebsite,
  companyId: number,
  options: { duplicates?: number; now?: () => number; log?: (line: string) => void } = {},
): Promise<CompanyHosts> {
  const now = options.now ?? Date.now;
  const uploads = new UploadStore(mkdtempSync(path.join(os.tmpdir(), 'corvane-devhost-')));
  const state = new CompanyState(companyId, website, now);
  const chat = new HostChat({ state, uploads });
  const hosts: DevHost[] = [];
  const stopMembers = hostsLearnMembers(website, hosts);
  const close = async (): Promise<void> => {
    stopMembers();
    await Promise.all(hosts.map((h) => h.close()));
    uploads.close();
  };
  try {
    for (let i = 0; i <= (options.duplicates ?? 0); i++) {
      hosts.push(await DevHost.start({ state, chat, now, log: options.log }));
    }
    website.attachHost(companyId, hosts[0], hosts.slice(1));
  } catch (e) {
    await close();
    throw e;
  }
  return { hosts, state, chat, close };
}

/** The hosts hear of every membership change of their company at once (a removal refuses at once). */
function hostsLearnMembers(website: DevWebsite, hosts: DevHost[]): () => void {
  return website.onMembershipChange((companyId) => {
    for (const h of hosts) if (h.companyId === companyId) h.membersChanged();
  });
}
