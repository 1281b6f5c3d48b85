// The other-device part of `npm run bench:chat`: a second signed-in device of the member posts a
// text into the chat open in the page, and the time until the page shows it is set beside a bare
// event round trip that takes the same road: the post from this process, the host's event on a
// signed stream that the page itself reads through the same companion. Times on both sides are
// wall-clock milliseconds (timeOrigin + now), so a page's moment compares with this process's.
import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';

import { openStream, signed } from '../devhost/__tests__/raw';
import type { DevHost } from '../devhost/host/host';
import type { TestSigner } from '../devhost/test_signer';
import {
  H_ACCEPT,
  H_CONNECT_TIMEOUT,
  H_HEADERS,
  H_METHOD,
  H_URL,
  HTTP_PATH,
} from '../src/protocol/companion';

const wallNow = (): number => performance.timeOrigin + performance.now();

export interface LatencyFigures {
  /** Post → the event read by this process on its own stream (no companion, no browser). */
  nodeBare: number[];
  /** Post → the event read in the page on a stream through the companion. */
  bare: number[];
  /** Post → the text is in the chat's DOM. */
  shown: number[];
  /** Post → the first frame after the text is in the DOM. */
  painted: number[];
}

// Page scripts go as text: the bundler of this script would rename functions inside them.
const OPEN_STREAM = `(async (a) => {
  const res = await fetch(a.companion + a.path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/octet-stream',
      [a.h.method]: 'GET',
      [a.h.url]: a.url,
      [a.h.headers]: encodeURIComponent(JSON.stringify(a.headers)),
      [a.h.timeout]: '10000',
      [a.h.accept]: a.accept,
    },
  });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  window.__benchArrived = {};
  let text = '';
  (async () => {
    for (;;) {
      const step = await reader.read();
      if (step.done) return;
      const at = performance.timeOrigin + performance.now();
      text += decoder.decode(step.value, { stream: true });
      for (const m of text.matchAll(/"body":"(bench [^"]*)"/g)) window.__benchArrived[m[1]] ??= at;
      text = text.slice(Math.max(0, text.lastIndexOf('\\n\\n')));
    }
  })();
  return res.headers.get('x-corvane-status');
})`;

// Watches the DOM for the text: the moment it is committed, and the frame after it.
const WATCH_TEXT = `((want) => {
  window.__benchShown = null;
  const holds = (n) => (n.textContent || '').includes(want);
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const hit = r.type === 'characterData' ? holds(r.target) : [...r.addedNodes].some(holds);
      if (!hit) continue;
      const shown = performance.timeOrigin + performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__benchShown = { shown, painted: performance.timeOrigin + performance.now() };
      });
      return;
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})`;

const settle = (page: Page): Promise<void> => page.waitForTimeout(600);

export async function measureLatency(
  page: Page,
  host: DevHost,
  signer: TestSigner,
  companionUrl: string,
  convo: string,
  otherConvo: string,
  rounds: number,
): Promise<LatencyFigures> {
  const target = '/v1/chat/stream';
  const status = await page.evaluate(
    `${OPEN_STREAM}(${JSON.stringify({
      companion: companionUrl,
      path: HTTP_PATH,
      url: `https://${host.address}:${host.port}${target}`,
      headers: Object.entries(
        signer.headers('GET', target, undefined, { time: Math.floor(host.now() / 1000) }),
      ),
      accept: createHash('sha256').update(host.certificateDer).digest('hex'),
      h: {
        method: H_METHOD,
        url: H_URL,
        headers: H_HEADERS,
        timeout: H_CONNECT_TIMEOUT,
        accept: H_ACCEPT,
      },
    })})`,
  );
  if (status !== '200') throw new Error(`the page's bench stream answered ${String(status)}`);
  const stream = openStream(host, signer);
  await stream.status;
  const send = (to: string, body: string, tag: string) =>
    signed(host, signer, 'POST', '/v1/chat/send', {
      convo: to,
      client_id: `bench-${tag}-${Date.now()}`,
      body,
    });
  const arrivedAt = async (body: string): Promise<number> =>
    (
      await page.waitForFunction(
        (b) => (window as never as Record<string, Record<string, number>>).__benchArrived[b],
        body,
      )
    ).jsonValue() as Promise<number>;

  const out: LatencyFigures = { nodeBare: [], bare: [], shown: [], painted: [] };
  try {
    for (let i = 0; i < rounds; i++) {
      // Bare: the same kind of event, in another conversation, so the open chat does not draw it.
      const bare = `bench bare ${i} ${Date.now()}`;
      const waiting = stream.next('message');
      const t0 = wallNow();
      await send(otherConvo, bare, `b${i}`);
      await waiting;
      out.nodeBare.push(wallNow() - t0);
      out.bare.push((await arrivedAt(bare)) - t0);
      await settle(page);

      const text = `bench seen ${i} ${Date.now()}`;
      await page.evaluate(`${WATCH_TEXT}(${JSON.stringify(text)})`);
      const t1 = wallNow();
      await send(convo, text, `s${i}`);
      const seen = (await (
        await page.waitForFunction(() => (window as never as { __benchShown: unknown }).__benchShown)
      ).jsonValue()) as { shown: number; painted: number };
      out.shown.push(seen.shown - t1);
      out.painted.push(seen.painted - t1);
      await settle(page);
    }
  } finally {
    stream.close();
  }
  return out;
}
