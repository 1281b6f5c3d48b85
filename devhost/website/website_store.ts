// The website's records in memory: accounts, devices, companies, memberships, invitations, reports.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

export type Role = 'owner' | 'admin' | 'member';
/**
 * addCompany falls back to 'invite' when no rule is given.
 */
export type JoinRule = 'open' | 'invite';

export interface Account {
  userId: number;
  email: string;
  name: string;
  salt: Buffer;
  /**
   * Empty until addAccount has finished hashing; checkPassword matches nothing against an empty
   * hash.
   */
  passwordHash: Buffer;
}

export interface Device {
  deviceId: number;
  userId: number;
  kind: string;
  name: string;
  publicKey: Uint8Array;
  /** SHA-256 of the bearer token; the token itself is never kept. */
  tokenHash: string;
  /**
   * Set by revokeDevice. The record stays in the store, so code holding a Device must look at this
   * flag.
   */
  revoked: boolean;
  createdAt: number;
}

/** The host record as the website hands it to the phone. */
export interface HostRecord {
  host_port: number | null;
  public_key: string;
  lan_hosts: string[] | null;
  public_host: string | null;
  last_ip: string | null;
  device_id: number;
  /**
   * The Omit keeps this one level deep: a duplicate carries neither a device id nor duplicates of
   * its own.
   */
  duplicates: Omit<HostRecord, 'device_id' | 'duplicates'>[] | null;
}

export interface Company {
  id: number;
  name: string;
  ownerUserId: number;
  joinRule: JoinRule;
  verified: boolean;
  host: HostRecord | null;
  /** Member user ids with their roles, in joining order. */
  members: Map<number, Role>;
}

export interface InviteCode {
  code: string;
  companyId: number;
  role: Role;
  createdBy: number;
  /**
   * Milliseconds on the store's clock: creation time plus INVITE_LIFETIME_MS.
   */
  expiresAt: number;
  used: boolean;
}

export interface EmailInvite {
  inviteId: number;
  companyId: number;
  email: string;
  role: Role;
  invitedBy: number;
  accepted: boolean;
}

export interface CompanyReport {
  companyId: number;
  reason: string;
  details: string;
  userId: number;
  at: number;
}

/**
 * Seven days, 604,800,000 ms.
 */
export const INVITE_LIFETIME_MS = 7 * 86_400_000;
/**
 * 32 characters, without I, O, 0 and 1, which are easily misread. Eight of them give 32^8 = 2^40
 * possible codes.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const SCRYPT_KEY_LENGTH = 32;

/** scrypt's usual interactive cost, N = 2^14. */
export const DEFAULT_PASSWORD_COST = 14;

/**
 * Turns scrypt's callback into a promise. Memory is about 128 * N * r bytes: cost 14 means N =
 * 16,384 and 16 MiB. Node's default limit is 32 MiB, so a cost of 16 (64 MiB) would reject.
 */
function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEY_LENGTH, { N: 2 ** cost, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * A fast, unsalted hash is enough here because addDevice makes tokens from 32 random bytes, and a
 * fixed result lets deviceByToken find a device by comparing hashes.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class WebsiteStore {
  readonly accounts = new Map<number, Account>();
  readonly devices = new Map<number, Device>();
  readonly companies = new Map<number, Company>();
  readonly inviteCodes = new Map<string, InviteCode>();
  readonly emailInvites = new Map<number, EmailInvite>();
  readonly reports: CompanyReport[] = [];
  /**
   * Ids count up from 1 and are not given out again, even though the maps are public and could
   * lose entries.
   */
  #nextUser = 1;
  #nextDevice = 1;
  #nextCompany = 1;
  #nextInvite = 1;
  readonly now: () => number;
  readonly #cost: number;

  /** cost: log2 of scrypt's N. */
  constructor(now: () => number, cost = DEFAULT_PASSWORD_COST) {
    this.now = now;
    this.#cost = cost;
  }

  /**
   * Rejects when the address is taken or is blank after trimming. The id is taken and the account
   * stored before the first await.
   */
  async addAccount(email: string, password: string, name: string): Promise<number> {
    const normal = normalEmail(email);
    if (!normal || this.accountByEmail(normal)) throw new Error(`An account for ${normal} exists already.`);
    const userId = this.#nextUser++;
    // Reserve the address before the hash is ready, so two concurrent calls cannot both add it.
    const account: Account = {
      userId,
      email: normal,
      name,
      salt: randomBytes(16),
      passwordHash: Buffer.alloc(0),
    };
    this.accounts.set(userId, account);
    account.passwordHash = await scryptAsync(password, account.salt, this.#cost);
    return userId;
  }

  accountByEmail(email: string): Account | undefined {
    const normal = normalEmail(email);
    for (const a of this.accounts.values()) if (a.email === normal) return a;
    return undefined;
  }

  /** The account whose e-mail and password these are, or undefined. */
  async checkPassword(email: string, password: string): Promise<Account | undefined> {
    const account = this.accountByEmail(email);
    // Hash even for an unknown address, so the answer time does not tell which accounts exist.
    const salt = account?.salt ?? randomBytes(16);
    const hash = await scryptAsync(password, salt, this.#cost);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first. An
    // account still being hashed has length 0 against 32 and leaves here.
    if (!account || account.passwordHash.length !== hash.length) return undefined;
    return timingSafeEqual(account.passwordHash, hash) ? account : undefined;
  }

  /** Registers a device of the account and returns it with its new bearer token. */
  addDevice(
    userId: number,
    kind: string,
    name: string,
    publicKey: Uint8Array,
  ): { device: Device; token: string } {
    // 32 random bytes become 43 URL-safe characters. The caller gets the only plain copy; the
    // device keeps its hash.
    const token = randomBytes(32).toString('base64url');
    const device: Device = {
      deviceId: this.#nextDevice++,
      userId,
      kind,
      name,
      publicKey,
      tokenHash: tokenHash(token),
      revoked: false,
      createdAt: this.now(),
    };
    this.devices.set(device.deviceId, device);
    return { device, token };
  }

  /**
   * Scans all devices, revoked ones included, so the caller has to check the flag.
   */
  deviceByToken(token: string): Device | undefined {
    const hash = tokenHash(token);
    for (const d of this.devices.values()) if (d.tokenHash === hash) return d;
    return undefined;
  }

  /**
   * An unknown id is ignored, and repeating the call changes nothing.
   */
  revokeDevice(deviceId: number): void {
    const d = this.devices.get(deviceId);
    if (d) d.revoked = true;
  }

  /**
   * The owner becomes the first entry in members, so roleIn and companiesOf need no special case
   * for owners.
   */
  addCompany(ownerUserId: number, name: string, joinRule: JoinRule = 'invite', verified = false): number {
    if (!this.accounts.has(ownerUserId)) throw new Error(`No account ${ownerUserId}.`);
    const id = this.#nextCompany++;
    const members = new Map<number, Role>([[ownerUserId, 'owner']]);
    this.companies.set(id, { id, name, ownerUserId, joinRule, verified, host: null, members });
    return id;
  }

  addMember(companyId: number, userId: number, role: Role = 'member'): void {
    const c = this.companies.get(companyId);
    if (!c) throw new Error(`No company ${companyId}.`);
    if (!this.accounts.has(userId)) throw new Error(`No account ${userId}.`);
    // The owner's role is never overwritten. For anyone else a repeated call replaces the role, so
    // a member can become an admin while keeping their place in the joining order.
    if (c.members.get(userId) === 'owner') return;
    c.members.set(userId, role);
  }

  /**
   * Undefined both for an unknown company and for a user who is not in it.
   */
  roleIn(companyId: number, userId: number): Role | undefined {
    return this.companies.get(companyId)?.members.get(userId);
  }

  companiesOf(userId: number): Company[] {
    return [...this.companies.values()].filter((c) => c.members.has(userId));
  }

  /** A fresh single-use code of upper-case letters and digits. */
  createInviteCode(companyId: number, role: Role, createdBy: number): InviteCode {
    let code = '';
    do {
      // Drawn again on a collision with any stored code; used and expired codes count too while
      // they remain in the map.
      code = Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
    } while (this.inviteCodes.has(code));
    const invite: InviteCode = {
      code,
      companyId,
      role,
      createdBy,
      expiresAt: this.now() + INVITE_LIFETIME_MS,
      used: false,
    };
    this.inviteCodes.set(code, invite);
    return invite;
  }

  /**
   * Each call adds a new invitation, even for an address already invited. The address is
   * normalized so that it compares equal to Account.email.
   */
  addEmailInvite(companyId: number, email: string, role: Role, invitedBy: number): EmailInvite {
    const invite: EmailInvite = {
      inviteId: this.#nextInvite++,
      companyId,
      email: normalEmail(email),
      role,
      invitedBy,
      accepted: false,
    };
    this.emailInvites.set(invite.inviteId, invite);
    return invite;
  }

  /** The phones and other devices of the company's members that may sign host requests. */
  companyDevices(companyId: number): Device[] {
    const c = this.companies.get(companyId);
    if (!c) return [];
    // Worked out afresh on each call, so a revocation or a membership change shows in the next
    // result.
    return [...this.devices.values()].filter(
      (d) => !d.revoked && d.kind !== 'host' && c.members.has(d.userId),
    );
  }
}
