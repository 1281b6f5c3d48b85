// Calls in the web preview, end to end: run inside a network namespace of its own (e2e/calls.test.ts
// and bench/call.ts start it there), so that Chromium's WebRTC, which gathers on every interface
// but loopback, finds only a veth pair that leaves nothing out of the namespace. It starts its own
// world, preview and companion, signs two members in, plays the call flows, and prints one JSON
// line of results on stdout (everything else goes to stderr).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, Frame, Page } from 'playwright-core';

import { directConvo } from '../devhost/host/chat_store';
import { startPreviewStack } from '../devhost/companion/preview';
import { DIST, ensureWebBuild } from '../devhost/preview/web_preview';
import { startWorld } from '../devhost/world';
import { benchRounds } from './calls_bench';
import { ChatsPage } from './pages/chats_page';
import { CallPage, IncomingPage } from './pages/call_page';
import { CHROMIUM_FLAGS, chromiumPath } from './support/browser';
import { ShareWatcher } from './support/share_watcher';
import { signInToTabs } from './support/sign_in';

export interface CallFlowResults {
  /** Each flow's outcome: "ok" or the failure's text. */
  flows: Record<string, string>;
  /** Figures in ms. */
  figures: Record<string, number>;
  /** Benchmark rounds (with `rounds`): each figure's values in ms. */
  bench?: Record<string, number[]>;
}

const KIM = { email: 'kim@northwind.test', password: 'kim-pw-e2e', name: 'Kim Park' };
/** The member whose share watcher is played by this runner (no browser page). */
const LEE = { email: 'lee@northwind.test', password: 'lee-pw-e2e', name: 'Lee Chan' };
const WAIT = { timeout: 15_000 };

const log = (line: string): void => void process.stderr.write(`${line}\n`);

/** Chromium with fake media devices and no mDNS-hidden candidates (nothing here resolves them). */
async function launch(): Promise<Browser> {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const features = CHROMIUM_FLAGS.find((f) => f.startsWith('--disable-features=')) ?? '--disable-features=';
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...CHROMIUM_FLAGS.filter((f) => f !== features),
      `${features},WebRtcHideLocalIpsWithMdns`,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--auto-select-desktop-capture-source=Entire screen',
      '--autoplay-policy=no-user-gesture-required',
      ...(root ? ['--no-sandbox'] : []),
    ],
  });
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error' || m.text().includes('CALL:') || m.text().includes('SHARE:'))
      log(`[page] ${m.text()}`);
  });
  page.on('response', (r) => {
    // (The app's connect probes of addresses that refuse end in 502 from the companion.)
    if (r.status() >= 500 && !r.url().endsWith('/http'))
      log(`[page] ${r.status()} ${r.request().method()} ${r.url().slice(0, 120)}`);
  });
  return page;
}

/** The host page's own frame (for scripts that play a foreign page or read media). */
async function callFrame(page: Page): Promise<Frame> {
  const handle = await page.locator('[data-testid="webview.frame"]').elementHandle(WAIT);
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('The call page has no frame.');
  return frame;
}

/** Resolves once a media element of the frame plays (media really flows); `picture`: with frames. */
async function mediaPlays(frame: Frame, selector: string, picture: boolean): Promise<void> {
  await frame.waitForFunction(
    ([sel, pic]) => {
      const v = document.querySelector(sel as string) as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.currentTime > 0 && (!pic || v.videoWidth > 0);
    },
    [selector, picture] as const,
    WAIT,
  );
}

/**
 * Played inside the call page (a text, so that no build helper is needed in the page): a page of
 * another origin posts a "sign" to the preview as the shim would, the call page's own origin posts
 * one as another page and as another origin; then the call page's own "sign". Gives the ids that
 * got replies.
 */
const FOREIGN_SIGNS = `(async () => {
  const replied = new Set();
  const original = window.qivReply;
  window.qivReply = (id, r) => { replied.add(id); if (id < 9000) original(id, r); };
  const sign = (id) => JSON.stringify({ id, type: 'sign', method: 'GET', target: '/v1/call/active',
    hash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' });
  await new Promise((resolve) => {
    window.addEventListener('message', (e) => { if (e.data === 'posted') resolve(); });
    const nested = document.createElement('iframe');
    nested.src = 'data:text/html,' + encodeURIComponent('<script>top.postMessage({ qiv: "message", page: "/callpage.html", text: ' +
      JSON.stringify(sign(9001)) + ' }, "*"); parent.postMessage("posted", "*");<' + '/script>');
    document.body.appendChild(nested);
  });
  top.postMessage({ qiv: 'message', page: '/other.html', text: sign(9002) }, '*');
  top.postMessage({ qiv: 'message', page: '//127.0.0.2/callpage.html', text: sign(9003) }, '*');
  window.QivBridge.postMessage(sign(9004));
  const until = Date.now() + 5000;
  while (!replied.has(9004) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  return [...replied].sort();
})()`;

export async function runCallFlows(rounds = 0): Promise<CallFlowResults> {
  const results: CallFlowResults = { flows: {}, figures: {} };
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-calls-'));
  ensureWebBuild();
  const dist = path.join(folder, 'dist');
  cpSync(DIST, dist, { recursive: true });
  const world = await startWorld({ demo: false });
  const stack = await startPreviewStack({ websiteUrl: world.website.url, dist });
  let browser: Browser | null = null;
  const flow = async (name: string, body: () => Promise<void>): Promise<void> => {
    const started = Date.now();
    try {
      await body();
      results.flows[name] = 'ok';
    } catch (e) {
      results.flows[name] = e instanceof Error ? e.message.split('\n').slice(0, 3).join(' ') : String(e);
    }
    log(`${name}: ${results.flows[name]} (${Date.now() - started} ms)`);
  };
  try {
    const sam = world.demo.member;
    const kimId = await world.website.addAccount(KIM.email, KIM.password, KIM.name);
    world.website.addMember(world.demo.company.id, kimId);
    const convo = directConvo(sam.userId, kimId);
    world.chat.post({ convo, sender: kimId, kind: 'text', body: 'Call me?', clientId: 'calls-e2e-1' });
    const leeId = await world.website.addAccount(LEE.email, LEE.password, LEE.name);
    world.website.addMember(world.demo.company.id, leeId);
    const leeConvo = directConvo(sam.userId, leeId);
    world.chat.post({
      convo: leeConvo,
      sender: leeId,
      kind: 'text',
      body: 'Show me',
      clientId: 'calls-e2e-2',
    });

    browser = await launch();
    const [samPage, kimPage] = await Promise.all([phone(browser), phone(browser)]);
    await Promise.all([signInToTabs(samPage, stack.url, sam), signInToTabs(kimPage, stack.url, KIM)]);
    const chat = await new ChatsPage(samPage).open(KIM.name);
    if (rounds > 0) {
      // The benchmark's rounds alone, from a fresh pair of signed-in pages: no flow's outcome (a
      // failed flow can leave a page in another call) reaches them.
      results.bench = await benchRounds(
        { world, browser, convo, sam: samPage, kim: kimPage, frameOf: callFrame },
        rounds,
      );
      return results;
    }
    const samCall = new CallPage(samPage);
    const kimCall = new CallPage(kimPage);
    const ringing = new IncomingPage(kimPage);
    // The "Call ended" sound is the bundled WAV, fetched when it plays.
    let wavLoaded = false;
    kimPage.on('requestfinished', (r) => {
      if (/\.wav(\?|$)/.test(r.url())) wavLoaded = true;
    });

    /** Sam calls Kim (voice); resolves when Kim's phone rings. */
    const call = async (): Promise<number> => {
      const at = Date.now();
      await samPage.getByTestId('chat.voiceCall').click();
      await samCall.screen().waitFor(WAIT);
      await ringing.screen().waitFor(WAIT);
      return Date.now() - at;
    };

    await flow('decline', async () => {
      await call();
      await ringing.decline().click();
      await ringing.screen().waitFor({ state: 'hidden', ...WAIT });
      await samCall.status().getByText('The call ended.').waitFor(WAIT);
      await samCall.count().getByText('0 participants').waitFor(WAIT);
      await samCall.back().click();
      await chat.screen().waitFor(WAIT);
    });

    await flow('person sheet call', async () => {
      const frames = () => samPage.locator('[data-testid="webview.frame"]').count();
      await chat.title().click();
      const sheet = samPage.getByTestId('person.sheet');
      await sheet.getByTestId('person.name').getByText(KIM.name, { exact: true }).waitFor(WAIT);
      const detail = await sheet.getByTestId('person.detail').innerText(WAIT);
      if (!/^member · .*(online|offline)$/.test(detail)) throw new Error(`the sheet lists "${detail}"`);
      await sheet.getByRole('button', { name: 'Video call' }).waitFor(WAIT);
      await sheet.getByRole('button', { name: 'Voice call' }).click(WAIT);
      await sheet.waitFor({ state: 'hidden', ...WAIT });
      await samCall.screen().waitFor(WAIT);
      await ringing.status().getByText('is calling you…').waitFor(WAIT);
      if ((await frames()) !== 1) throw new Error(`${await frames()} call frames`);
      await ringing.decline().click();
      await ringing.screen().waitFor({ state: 'hidden', ...WAIT });
      await samCall.status().getByText('The call ended.').waitFor(WAIT);
      await samCall.back().click();
      await chat.screen().waitFor(WAIT);
    });

    await flow('caller gives up', async () => {
      await call();
      await samCall.back().click();
      await ringing.status().getByText('Call ended').waitFor(WAIT);
      await ringing.screen().waitFor({ state: 'hidden', ...WAIT });
      if (!wavLoaded) throw new Error('the call-ended sound was not loaded');
      await chat.screen().waitFor(WAIT);
    });

    let answered = false;
    await flow('ring and answer', async () => {
      results.figures.ringMs = await call();
      await ringing.who().getByText(sam.name).waitFor(WAIT);
      await ringing.status().getByText('is calling you…').waitFor(WAIT);
      const at = Date.now();
      await ringing.answer().click();
      await kimCall.screen().waitFor(WAIT);
      await kimCall.count().getByText('2 participants').waitFor(WAIT);
      results.figures.answerToParticipantsMs = Date.now() - at;
      await samCall.count().getByText('2 participants').waitFor(WAIT);
      expect(await kimCall.title().innerText(), `Call · ${sam.name}`);
      // Audio and the fake camera's video need a real connection between the two pages.
      await mediaPlays(await callFrame(kimPage), `#media-${sam.userId}`, false);
      results.figures.answerToMediaMs = Date.now() - at;
      answered = true;
    });

    await flow('foreign sign unanswered', async () => {
      if (!answered) throw new Error('no call to test in');
      const frame = await callFrame(samPage);
      const outcome = (await frame.evaluate(FOREIGN_SIGNS)) as number[];
      if (JSON.stringify(outcome) !== JSON.stringify([9004]))
        throw new Error(`replies went to ${JSON.stringify(outcome)}, expected only [9004]`);
    });

    await flow('one call page', async () => {
      if (!answered) throw new Error('no call to return to');
      const frames = () => samPage.locator('[data-testid="webview.frame"]').count();
      // The chat opened from the call page, with its bar back to the call.
      const over = samPage.locator('[data-testid^="chat.page."]').filter({
        has: samPage.getByTestId('chat.returnToCall'),
      });
      await samCall.button('chat').click();
      await over.getByTestId('chat.returnToCall').waitFor(WAIT);
      await over.getByTestId('chat.voiceCall').click();
      await over.waitFor({ state: 'detached', ...WAIT });
      await samCall.screen().waitFor(WAIT);
      if ((await frames()) !== 1) throw new Error(`${await frames()} call frames after the call button`);
      await samCall.button('chat').click();
      await over.getByText('Return to the call').click(WAIT);
      await over.waitFor({ state: 'detached', ...WAIT });
      await samCall.screen().waitFor(WAIT);
      if ((await frames()) !== 1) throw new Error(`${await frames()} call frames after the bar`);
      await samCall.count().getByText('2 participants').waitFor(WAIT);
    });

    await flow('screen share', async () => {
      if (!answered) throw new Error('no call to share into');
      const at = Date.now();
      await samCall.button('share').click();
      await samCall.status().getByText('Sharing your screen').waitFor(WAIT);
      await mediaPlays(await callFrame(kimPage), '#shared', true);
      results.figures.shareToFramesMs = Date.now() - at;
      await samCall.button('unshare').click();
      await samCall.status().getByText('In the call').waitFor(WAIT);
    });

    const fullScreen = () => samPage.evaluate(() => document.fullscreenElement !== null);
    await flow('full screen', async () => {
      if (!answered) throw new Error('no call to show in full screen');
      await samCall.button('full').click();
      await samPage.getByTestId('call.full').waitFor(WAIT);
      await samPage.waitForFunction(() => document.fullscreenElement !== null, undefined, WAIT);
      await samCall.button('full').click();
      await samCall.screen().waitFor(WAIT);
      await samPage.waitForFunction(() => document.fullscreenElement === null, undefined, WAIT);
      // Into full screen again: the hang-up below leaves from there.
      await samCall.button('full').click();
      await samPage.getByTestId('call.full').waitFor(WAIT);
    });

    await flow('hang up', async () => {
      if (!answered) throw new Error('no call to hang up');
      await samCall.button('leave').click();
      // "ended" in full screen: full screen is left, then the call page closes.
      await samPage.waitForFunction(() => document.fullscreenElement === null, undefined, WAIT);
      if (await fullScreen()) throw new Error('still in full screen');
      await chat.screen().waitFor(WAIT);
      await samCall.screen().waitFor({ state: 'hidden', ...WAIT });
      await kimCall.count().getByText('1 participant').waitFor(WAIT);
      await kimCall.back().click();
      await kimCall.screen().waitFor({ state: 'hidden', ...WAIT });
      // Both left: the host has no call in that conversation any more.
      const state = world.calls.record(convo);
      if (state.users.length !== 0) throw new Error(`the call still has ${state.users.length} participants`);
    });

    await flow('video call', async () => {
      await samPage.getByTestId('chat.videoCall').click();
      await samCall.screen().waitFor(WAIT);
      await ringing.screen().waitFor(WAIT);
      await ringing.status().getByText('is video calling you…').waitFor(WAIT);
      // The muted preview of the call page over the caller's card.
      await kimPage.getByTestId('incoming.video').waitFor(WAIT);
      await kimCall.status().getByText('Ringing').waitFor(WAIT);
      await ringing.answer().click();
      await kimCall.count().getByText('2 participants').waitFor(WAIT);
      // Each page shows the other's fake camera.
      await mediaPlays(await callFrame(kimPage), `#media-${sam.userId}`, true);
      await mediaPlays(await callFrame(samPage), `#media-${kimId}`, true);
      await samCall.back().click();
      await kimCall.count().getByText('1 participant').waitFor(WAIT);
      await kimCall.back().click();
      await kimCall.screen().waitFor({ state: 'hidden', ...WAIT });
    });

    await flow('share to a werift watcher', async () => {
      const watcher = await ShareWatcher.start(world.website, world.hosts[0], { ...LEE, userId: leeId });
      try {
        await chat.back();
        const leeChat = await new ChatsPage(samPage).open(LEE.name);
        await samPage.getByTestId('chat.voiceCall').click();
        await samCall.screen().waitFor(WAIT);
        // The watcher learns of the call from its own event stream and joins through the host.
        await watcher.called(leeConvo, WAIT.timeout);
        const users = await watcher.join(leeConvo);
        if (!users.includes(sam.userId)) throw new Error(`the call lists ${JSON.stringify(users)}`);
        await samCall.count().getByText('2 participants').waitFor(WAIT);
        const at = Date.now();
        await samCall.button('share').click();
        await samCall.status().getByText('Sharing your screen').waitFor(WAIT);
        let seen;
        try {
          seen = await watcher.seen(21, 5, WAIT.timeout);
        } catch (e) {
          // Known and not yet understood: now and then werift's media layer on the watcher's side
          // takes no packet although Chromium reports the share sent to it and the connection is up.
          // Only that case is tried once more, as a member would: share again. Anything else fails.
          if (!(e instanceof Error) || !e.message.includes(' 0 packets')) throw e;
          log(`watcher: ${e.message}; sharing once more`);
          results.figures.watcherShareRetries = 1;
          await samCall.button('unshare').click();
          await samCall.status().getByText('In the call').waitFor(WAIT);
          await samCall.button('share').click();
          await samCall.status().getByText('Sharing your screen').waitFor(WAIT);
          seen = await watcher.seen(21, 5, WAIT.timeout);
        }
        results.figures.watcherShareToFramesMs = Date.now() - at;
        log(`watcher: ${seen.packets} packets, ${seen.frames} frames, first after ${seen.firstPacketMs} ms`);
        await samCall.button('unshare').click();
        await samCall.status().getByText('In the call').waitFor(WAIT);
        await watcher.leave(leeConvo);
        await samCall.count().getByText('1 participant').waitFor(WAIT);
        await samCall.back().click();
        await leeChat.screen().waitFor(WAIT);
        const state = world.calls.record(leeConvo);
        if (state.users.length !== 0)
          throw new Error(`the call still has ${state.users.length} participants`);
      } finally {
        await watcher.close();
      }
    });
  } finally {
    await browser?.close().catch(() => undefined);
    await stack.close();
    await world.close();
    rmSync(folder, { recursive: true, force: true });
  }
  return results;
}

function expect(actual: string, wanted: string): void {
  if (actual !== wanted) throw new Error(`saw "${actual}", expected "${wanted}"`);
}

if (require.main === module) {
  const at = process.argv.indexOf('--rounds');
  runCallFlows(at > 0 ? Number(process.argv[at + 1]) || 0 : 0).then(
    (r) => {
      process.stdout.write(`${JSON.stringify(r)}\n`);
      process.exit(0);
    },
    (e: unknown) => {
      log(`the call flows could not run: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      process.exit(1);
    },
  );
}
