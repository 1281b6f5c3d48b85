// Opening a link tapped in a message: only http, https, mailto and tel addresses go to the
// system's launcher, and a link whose text is not its address, or whose host hides behind another
// script, punycode or a user part, first shows the real host and waits for "Open".
import { platform } from '../platform';
import { linkTarget, needsConfirm } from '../services/chat/links';
import type { LinkTarget } from '../services/chat/links';
import { shownName } from '../services/files/untrusted_names';
import { ask, showMessage } from './overlays';

/** The dialog's text: where the link really goes, then the whole address. */
export function linkDialogText(target: LinkTarget): string {
  const where =
    target.scheme === 'tel'
      ? `This link calls ${target.url.slice(4)}.`
      : `This link goes to ${target.host}${target.written ? ` (written ${shownName(target.written)})` : ''}.`;
  return `${where}\n\n${shownName(target.url)}`;
}

/** Opens the link of a message; resolves once it was handed over, refused or cancelled. */
export async function openMessageLink(address: string, shown: string): Promise<void> {
  const target = linkTarget(address);
  if (target === null) return;
  if (needsConfirm(target, shown)) {
    const go = await ask<boolean>({
      title: 'Open this link?',
      text: linkDialogText(target),
      actions: [
        { label: 'Cancel', value: false, testID: 'link.cancel' },
        { label: 'Open', value: true, testID: 'link.open' },
      ],
      testID: 'link.dialog',
    });
    if (go !== true) return;
  }
  const opened = await platform()
    .launcher.openUrl(target.url)
    .catch(() => false);
  if (!opened) void showMessage('No app here opens this link.');
}
