// The stored account of a session: reading it at start, storing it at sign-in, wiping it at
// sign-out. The fields live on the `Session`; these functions fill and clear them.
import { platform } from '../../platform';
import { Identity } from '../host/identity';
import { StoredKey, storedInt } from '../store/stored_keys';
import { login } from './website_api';
import type { WebsiteSession } from './website_api';

/** The account fields of a session. */
export interface AccountFields {
  readonly defaultSite: string;
  site: string;
  deviceToken: string | null;
  deviceId: number;
  userName: string;
  identity: Identity | null;
  connectionSetupDone: boolean;
}

/**
 * Fills the account fields from the store. A missing key leaves the phone signed in without an
 * identity (connect then asks for a new sign-in); a key that cannot be read signs it out, since
 * nothing could ever be signed with it.
 */
export async function loadAccount(a: AccountFields): Promise<void> {
  const store = platform().store;
  a.site = (await store.read(StoredKey.site)) ?? a.defaultSite;
  a.connectionSetupDone =
    (await store.read(StoredKey.setupConnection)) === '1' || (await store.read(StoredKey.company)) !== null;
  a.deviceToken = await store.read(StoredKey.token);
  a.deviceId = storedInt(await store.read(StoredKey.device));
  a.userName = (await store.read(StoredKey.user)) ?? '';
  const key = await store.read(StoredKey.key);
  a.identity = null;
  if (key === null) return;
  try {
    a.identity = Identity.fromPrivateHex(key);
  } catch {
    platform().log.line('the stored device key is unreadable');
    a.deviceToken = null;
    a.deviceId = 0;
  }
}

/**
 * Signs in at the website, registering this phone's key, and stores the account. A key made for
 * a failed attempt stays in memory for the next one; a failed attempt stores nothing.
 */
export async function signInAccount(
  a: AccountFields & WebsiteSession,
  email: string,
  password: string,
  site: string,
): Promise<void> {
  if (site.trim() !== '') a.site = site.trim();
  a.identity ??= Identity.generate();
  const identity = a.identity;
  const account = await login(a, { email, password, publicKey: identity.publicKeyBase64 });
  const store = platform().store;
  await store.write(StoredKey.site, a.site);
  await store.write(StoredKey.token, account.deviceToken);
  await store.write(StoredKey.device, String(account.deviceId));
  await store.write(StoredKey.user, account.userName);
  await store.write(StoredKey.key, identity.privateKeyHex);
  a.deviceToken = account.deviceToken;
  a.deviceId = account.deviceId;
  a.userName = account.userName;
}

/** Deletes every stored key; a failure is logged (sign-out goes on). */
export async function wipeStore(): Promise<void> {
  try {
    await platform().store.deleteAll();
  } catch (e) {
    platform().log.line(`could not clear the store: ${String(e)}`);
  }
}
