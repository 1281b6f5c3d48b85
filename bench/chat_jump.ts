// The far jump of `npm run bench:chat`: a starred message 2,900 back in the long chat, opened from
// the starred page; timed inside the page from the tap on the starred row to the frame where the
// list is shown again with the message in its view (the progress indicator gone), on the page's clock.
import type { Page } from 'playwright-core';

import { signed } from '../devhost/__tests__/raw';
import type { DevHost } from '../devhost/host/host';

type Signer = Parameters<typeof signed>[1];

/**
 * Waits frame by frame, in the page, until message `id` is shown in the list; resolves with the
 * page's clock then. Sent as text: the bundler of this script would rename the functions inside it.
 */
const LANDED_AT = `(async (id) => {
  const start = performance.now();
  const landed = () => {
    const list = document.querySelector('[data-testid="chat.list"]');
    const bubble = document.querySelector('[data-testid="bubble.' + id + '"]');
    if (!list || !bubble || document.querySelector('[data-testid="chat.jumping"]')) return false;
    if (getComputedStyle(list).opacity !== '1') return false;
    const l = list.getBoundingClientRect();
    const b = bubble.getBoundingClientRect();
    return b.bottom > l.top && b.top < l.bottom;
  };
  for (;;) {
    await new Promise((r) => requestAnimationFrame(r));
    if (landed()) return performance.now();
    if (performance.now() - start > 60000) throw new Error('the jump did not land');
  }
})`;

/** Times `rounds` far jumps (ms each); the page shows the Chats tab before and after. */
export async function measureFarJump(
  page: Page,
  host: DevHost,
  signer: Signer,
  convo: string,
  rounds: number,
): Promise<number[]> {
  const all = await signed(
    host,
    signer,
    'GET',
    `/v1/chat/messages?convo=${encodeURIComponent(convo)}&limit=3300`,
  );
  const messages = all.json?.messages as { id: number }[];
  const id = messages[messages.length - 1 - 2900].id;
  await signed(host, signer, 'POST', '/v1/chat/star', { msg_id: id, on: true });
  const times: number[] = [];
  try {
    await page.getByTestId('home.navpill.settings').click();
    await page.getByTestId('settings.starred').click();
    for (let i = 0; i < rounds; i++) {
      await page.getByTestId(`starred.row.${id}`).waitFor();
      const row = page.getByTestId(`starred.row.${id}`);
      const start = (await page.evaluate(() => performance.now())) as number;
      await row.click();
      const end = (await page.evaluate(`${LANDED_AT}(${id})`)) as number;
      times.push(end - start);
      await page.getByTestId('chat.back').click();
      await page.getByTestId('starred.screen').waitFor();
    }
    await page.goBack();
    await page.getByTestId('home.navpill.chats').click();
  } finally {
    await signed(host, signer, 'POST', '/v1/chat/star', { msg_id: id, on: false });
  }
  return times;
}
