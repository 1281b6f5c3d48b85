// Rounds of the call benchmark, played by e2e/calls_runner.ts inside its network namespace with the
// two members signed in: call_state to the ringing page, Answer to the callee's first participant
// tile and to media playing, the bridge's "sign" round trip, and a bare load of the same call page.
import type { Browser, Frame, Page } from 'playwright-core';

import type { World } from '../devhost/world';
import { CallPage, IncomingPage } from './pages/call_page';

export interface BenchPages {
  world: World;
  browser: Browser;
  convo: string;
  sam: Page;
  kim: Page;
  frameOf(page: Page): Promise<Frame>;
}

const WAIT = { timeout: 15_000 };

/** The call page's own sign asks, one after another: ms each. */
const SIGN_ROUND_TRIPS = `(async () => {
  const times = [];
  const original = window.qivReply;
  for (let i = 0; i < 20; i++) {
    const id = 8000 + i;
    const at = performance.now();
    await new Promise((resolve) => {
      window.qivReply = (rid, r) => { if (rid === id) resolve(); else original(rid, r); };
      window.QivBridge.postMessage(JSON.stringify({ id, type: 'sign', method: 'GET', target: '/v1/call/active',
        hash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' }));
    });
    times.push(performance.now() - at);
  }
  window.qivReply = original;
  return times;
})()`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function benchRounds(p: BenchPages, rounds: number): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {
    callStateToRingingMs: [],
    answerToParticipantTileMs: [],
    answerToMediaMs: [],
    signRoundTripMs: [],
    barePageLoadMs: [],
  };
  // When the host tells the callee's phone that the call rings.
  let callStateAt = 0;
  const publish = p.world.state.publish.bind(p.world.state);
  p.world.state.publish = (name, data, users) => {
    if (name === 'call_state' && data.convo === p.convo && callStateAt === 0) callStateAt = performance.now();
    publish(name, data, users);
  };
  const samCall = new CallPage(p.sam);
  const kimCall = new CallPage(p.kim);
  const ringing = new IncomingPage(p.kim);
  for (let round = 0; round < rounds; round++) {
    callStateAt = 0;
    await p.sam.getByTestId('chat.voiceCall').click();
    await ringing.screen().waitFor(WAIT);
    out.callStateToRingingMs.push(performance.now() - callStateAt);
    const answerAt = performance.now();
    await ringing.answer().click();
    await kimCall.frame().locator('.participant').nth(1).waitFor(WAIT);
    out.answerToParticipantTileMs.push(performance.now() - answerAt);
    const kimFrame = await p.frameOf(p.kim);
    await kimFrame.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('#media video')).some(
          (v) => (v as HTMLVideoElement).currentTime > 0,
        ),
      undefined,
      WAIT,
    );
    out.answerToMediaMs.push(performance.now() - answerAt);
    const samFrame = await p.frameOf(p.sam);
    out.signRoundTripMs.push(median((await samFrame.evaluate(SIGN_ROUND_TRIPS)) as number[]));
    // The same page, loaded bare (no app around it) from the same proxy.
    const bare = await p.browser.newPage();
    const loadAt = performance.now();
    await bare.goto(samFrame.url(), { waitUntil: 'load' });
    out.barePageLoadMs.push(performance.now() - loadAt);
    await bare.close();
    await samCall.back().click();
    await kimCall.count().getByText('1 participant').waitFor(WAIT);
    await kimCall.back().click();
    await kimCall.screen().waitFor({ state: 'hidden', ...WAIT });
  }
  p.world.state.publish = publish;
  return out;
}
