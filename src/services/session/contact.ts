// The ways out of the app to its maker: the product website's pages and the support e-mail.
import { platform } from '../../platform';

export const SUPPORT_EMAIL = 'support@corvane.app';
const PRODUCT = 'Corvane';

/**
 * The address of a page of the website: the base without its trailing "/"s, "/" and the page.
 * Null unless the result is an http or https address, so a typed base with another scheme
 * ("javascript:", "file:", "intent:") is never handed to the system.
 */
export function sitePageUrl(site: string, page: string): string | null {
  const address = `${site.trim().replace(/\/+$/, '')}/${page}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // "https:/page" parses with the page as its host: the base itself must name one.
  if (url.hostname === '' || !/^https?:\/\/[^/]/i.test(address)) return null;
  return address;
}

/** Opens a page of the website; an address that is not a web address opens nothing. */
export async function openSitePage(site: string, page: string): Promise<boolean> {
  const url = sitePageUrl(site, page);
  if (url === null) {
    platform().log.line(`not a web address, not opened: ${site}`);
    return false;
  }
  return platform().launcher.openUrl(url);
}

/** The new e-mail to the support address. */
export function emailUsUrl(): string {
  return `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent(PRODUCT)}`;
}

/** Opens a new e-mail to the support address. */
export function emailUs(): Promise<boolean> {
  return platform().launcher.openUrl(emailUsUrl());
}
