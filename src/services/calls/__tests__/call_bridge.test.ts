/*
 * Posts JSON text to a CallBridge as the call page would and checks what comes back. setUp wires
 * the bridge to recorders: reply scripts run against a fake window, host actions and signed
 * targets go into lists, and a requested share is a FakeShare whose start stays pending until the
 * test releases it. Plain messages are checked right after the post, while the sharing tests call
 * flush first so that queued promise steps can run. FakeShare counts in static fields, which
 * beforeEach sets back to zero.
 */
import { CallBridge, isCallPage, isPageOrigin, replyScript, signableTarget } from '../call_bridge';
import type { CallPageActions, JsonMap, ShareHandle } from '../call_bridge';

const PAGE = 'https://10.0.0.5:8443/callpage.html?convo=u1-u2&me=1&title=A&video=1&nativeshare=1';
const HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Runs reply scripts against a window that records `qivReply` calls, as the page would. */
function page() {
  const replies: Array<[number, JsonMap]> = [];
  const win = { qivReply: (id: number, r: JsonMap) => replies.push([id, r]) };
  // The script's `window` is a parameter of the generated function, so it resolves to the recorder
  // and no global has to be patched.
  const run = (script: string) => new Function('window', script)(win) as unknown;
  return { replies, run };
}

class FakeShare implements ShareHandle {
  /**
   * Goes up when a start succeeds and down at the first stop. A share stopped while its start is
   * pending goes from 0 to -1 and back to 0 once released, so either order of the two ends at 0.
   */
  static running = 0;
  static starting = 0;
  static maxStarting = 0;
  stopped = false;
  signals: Array<[number, JsonMap]> = [];
  /**
   * Declared above `started`, whose initialiser assigns it at once; declared below, a field
   * definition could set it back to undefined.
   */
  release!: (error: string | null) => void;
  readonly started = new Promise<string | null>((r) => (this.release = r));
  async start(): Promise<string | null> {
    FakeShare.starting++;
    FakeShare.maxStarting = Math.max(FakeShare.maxStarting, FakeShare.starting);
    const e = await this.started;
    FakeShare.starting--;
    if (e === null) FakeShare.running++;
    return e;
  }
  onSignal(from: number, data: JsonMap): void {
    this.signals.push([from, data]);
  }
  async stop(): Promise<void> {
    if (!this.stopped) FakeShare.running--;
    this.stopped = true;
  }
}

/**
 * A preview has no actions and a signer that returns null; with `live` false the bridge is told
 * that there is no page view to reply to. `shares` fills in the order of makeShare calls, so index
 * 0 is the first share built.
 */
function setUp({ preview = false, live = true } = {}) {
  const p = page();
  const shares: FakeShare[] = [];
  const calls: string[] = [];
  const signed: string[] = [];
  const actions: CallPageActions = {
    openChat: (c) => calls.push(`chat ${c}`),
    fullScreen: (on) => calls.push(`full ${on}`),
    makeShare: () => {
      const s = new FakeShare();
      shares.push(s);
      return s;
    },
    ended: () => calls.push('ended'),
    failed: (m) => calls.push(`failed ${m}`),
  };
  const bridge = new CallBridge({
    pageUrl: PAGE,
    runScript: p.run,
    live: () => live,
    sign: preview
      ? () => null
      : (method, target, hash) => {
          signed.push(`${method} ${target}`);
          return { 'X-Device': '7', 'X-Time': '100', 'X-Sig': `${hash.slice(0, 4)}` };
        },
    actions: preview ? undefined : actions,
  });
  // Strings pass through unchanged so that malformed JSON can be sent; anything else is
  // serialised, which drops a key whose value is undefined.
  const post = (msg: unknown, from = PAGE) =>
    bridge.handle(from, typeof msg === 'string' ? msg : JSON.stringify(msg));
  return { bridge, post, replies: p.replies, shares, calls, signed };
}

const flush = async () => {
  // Lets a chain of about twenty promise steps run. Work that waits for a timer or I/O would not
  // get ahead here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  FakeShare.running = 0;
  FakeShare.starting = 0;
  FakeShare.maxStarting = 0;
});

describe('the call page bridge', () => {
  it('answers every message type, replying by id through window.qivReply', async () => {
    const t = setUp();
    t.post({ id: 1, type: 'sign', method: 'POST', target: '/v1/call/join', hash: HASH });
    t.post({ id: 2, type: 'chat', convo: 'g4', auto: true });
    t.post({ id: 3, type: 'chat', convo: 'g4' });
    t.post({ id: 4, type: 'fullscreen', on: true });
    t.post({ id: 5, type: 'fullscreen', on: 'yes' });
    t.post({ id: 6, type: 'ns-signal', from: 3, data: { t: 'ns-ice' } });
    t.post({ id: 7, type: 'mystery' });
    t.post({ id: 8, type: 'failed', message: 'no media' });
    t.post({ id: 9, type: 'ended' });
    // No flush comes before this, so the replies have to be out when handle returns. Id 6 is
    // answered although no share exists.
    expect(t.replies).toEqual([
      [1, { headers: { 'X-Device': '7', 'X-Time': '100', 'X-Sig': 'e3b0' } }],
      [2, { ok: true }],
      [3, { ok: true }],
      [4, { ok: true }],
      [5, { ok: true }],
      [6, { ok: true }],
      [7, { ok: true }],
      [8, { ok: true }],
      [9, { ok: true }],
    ]);
    // Only one chat entry, from id 3: the `auto` message is acknowledged without opening the chat.
    // Id 5 ends as "full false" because 'yes' is not the boolean true.
    expect(t.calls).toEqual(['chat g4', 'full true', 'full false', 'failed no media', 'ended']);
  });

  it('answers only the call page of the host: other origins, paths, frames and redirects are ignored', () => {
    const t = setUp();
    const sign = { id: 1, type: 'sign', method: 'GET', target: '/v1/company', hash: HASH };
    for (const from of [
      'https://evil.test/callpage.html',
      'https://10.0.0.5:8444/callpage.html',
      'http://10.0.0.5:8443/callpage.html',
      'https://10.0.0.5:8443/other.html',
      'https://10.0.0.5:8443/v1/files/x.html',
      'https://user:pw@10.0.0.5:8443/callpage.html',
      'about:blank',
      'not a url',
    ])
      t.post(sign, from);
    expect(t.replies).toEqual([]);
    expect(t.signed).toEqual([]);
    t.post(sign, 'https://10.0.0.5:8443/callpage.html?other=1');
    expect(t.replies).toHaveLength(1);
  });

  it('signs only targets under "/v1/" with a method and a hex body hash', () => {
    const t = setUp();
    // A dot segment, its percent-encoded form and an encoded slash could each lead out of "/v1/"
    // once a server decodes them, and CR LF could start a header of its own. The last two entries
    // have a malformed hash and none at all.
    const bad = [
      { method: 'GET', target: '/public/nudge', hash: HASH },
      { method: 'GET', target: '/v1/../public/nudge', hash: HASH },
      { method: 'GET', target: '/v1/%2e%2e/x', hash: HASH },
      { method: 'GET', target: '/v1/a%2fb', hash: HASH },
      { method: 'GET', target: 'https://evil.test/v1/x', hash: HASH },
      { method: 'GET', target: '/v1/x y', hash: HASH },
      { method: 'GET', target: '/v1/x\r\nX-Evil: 1', hash: HASH },
      { method: 'BREW', target: '/v1/x', hash: HASH },
      { method: 'GET', target: '/v1/x', hash: 'zz' },
      { method: 'GET', target: '/v1/x' },
    ];
    bad.forEach((b, i) => t.post({ id: i + 1, type: 'sign', ...b }));
    expect(t.signed).toEqual([]);
    expect(t.replies.map(([, r]) => r.ok)).toEqual(bad.map(() => false));
    t.post({ id: 99, type: 'sign', method: 'GET', target: '/v1/call/state?convo=u1-u2', hash: HASH });
    expect(t.signed).toEqual(['GET /v1/call/state?convo=u1-u2']);
  });

  it('ignores a message whose id is not an integer, or that is not a JSON object', () => {
    const t = setUp();
    // MAX_SAFE_INTEGER + 2 rounds to 9007199254740992, an integer that no longer stands for one
    // exact value, so a plain integer test would let it through. The undefined id vanishes in the
    // JSON text, which covers a missing key.
    for (const id of ['1', 1.5, null, undefined, Number.MAX_SAFE_INTEGER + 2, true])
      t.post({ id, type: 'ended' });
    t.post('not json');
    t.post('[1,2]');
    expect(t.replies).toEqual([]);
    expect(t.calls).toEqual([]);
  });

  it('encodes replies as JSON text, so a message with quotes, script breaks or line separators stays data', async () => {
    // Each piece could break a reply pasted in as source: the quote and bracket end the call, the
    // closing tag ends a script element, and the last backslash would escape the quote after it.
    const nasty = `"); window.evil = 1; ("\u2028\u2029</script>\\`;
    const script = replyScript(5, { ok: false, message: nasty });
    const p = page();
    p.run(script);
    expect(p.replies).toEqual([[5, { ok: false, message: nasty }]]);
    expect(script.startsWith('window.qivReply(5, JSON.parse(')).toBe(true);
    // A start failure text from the share reaches the page intact.
    const t = setUp();
    t.post({ id: 1, type: 'screen-start' });
    await flush();
    t.shares[0].release(nasty);
    await flush();
    expect(t.replies).toEqual([[1, { ok: false, message: nasty }]]);
  });

  it('the preview signs nothing and does nothing else', () => {
    const t = setUp({ preview: true });
    t.post({ id: 1, type: 'sign', method: 'GET', target: '/v1/call/state', hash: HASH });
    t.post({ id: 2, type: 'ended' });
    t.post({ id: 3, type: 'screen-start' });
    expect(t.replies).toEqual([
      [1, { ok: false, message: 'This request cannot be signed.' }],
      [2, { ok: true }],
      [3, { ok: true }],
    ]);
  });

  it('sends no reply while the page view does not exist', () => {
    const t = setUp({ live: false });
    t.post({ id: 1, type: 'ended' });
    expect(t.replies).toEqual([]);
    // The action still runs; only the reply is dropped.
    expect(t.calls).toEqual(['ended']);
  });
});

describe('screen sharing through the bridge', () => {
  it('runs one start at a time; a second start stops the first share and waits for its stop', async () => {
    const t = setUp();
    t.post({ id: 1, type: 'screen-start', ice: [{ urls: ['stun:x'] }, 'junk'], policy: 'relay' });
    await flush();
    t.shares[0].release(null);
    await flush();
    expect(t.replies).toEqual([[1, { ok: true }]]);
    expect(t.bridge.sharing).toBe(true);

    // Both are posted before any promise step runs, so start 3 arrives while start 2 is still
    // waiting for its turn.
    t.post({ id: 2, type: 'screen-start' });
    t.post({ id: 3, type: 'screen-start' });
    await flush();
    expect(t.shares[0].stopped).toBe(true);
    // Start 2 was overtaken before it began; only start 3 builds a share.
    expect(t.shares).toHaveLength(2);
    t.shares[1].release(null);
    await flush();
    expect(t.replies.slice(1)).toEqual([
      [2, { ok: false, message: 'The screen share was stopped.' }],
      [3, { ok: true }],
    ]);
    expect(FakeShare.running).toBe(1);
    expect(FakeShare.maxStarting).toBe(1);
  });

  it('stops a share whose start finishes after a stop, a newer start or the page closing', async () => {
    for (const cut of ['screen-stop', 'close', 'failed', 'ended'] as const) {
      const t = setUp();
      t.post({ id: 1, type: 'screen-start' });
      await flush();
      // Not awaited: the pending start is released only afterwards, and a close that waits for it
      // would hang the test.
      if (cut === 'close') void t.bridge.close();
      else t.post({ id: 2, type: cut, message: 'x' });
      t.shares[0].release(null);
      await flush();
      expect([cut, t.shares[0].stopped, t.bridge.sharing]).toEqual([cut, true, false]);
      // The static count carries over from one cut to the next, so each round has to bring it back
      // to 0.
      expect(FakeShare.running).toBe(0);
    }
  });

  it('"failed" and "ended" stop a running share; "ns-signal" reaches it with an integer "from" only', async () => {
    const t = setUp();
    // No share exists yet, and the signal is dropped rather than kept for later: the list checked
    // below holds only the copy sent with id 3.
    t.post({ id: 1, type: 'ns-signal', from: 2, data: { t: 'ns-offer' } });
    t.post({ id: 2, type: 'screen-start' });
    await flush();
    t.shares[0].release(null);
    await flush();
    t.post({ id: 3, type: 'ns-signal', from: 2, data: { t: 'ns-offer' } });
    t.post({ id: 4, type: 'ns-signal', from: '2', data: { t: 'ns-offer' } });
    t.post({ id: 5, type: 'ns-signal', from: 2.5, data: { t: 'ns-offer' } });
    t.post({ id: 6, type: 'ns-signal', from: 2, data: [1] });
    expect(t.shares[0].signals).toEqual([[2, { t: 'ns-offer' }]]);
    t.post({ id: 7, type: 'failed', message: 'gone' });
    await flush();
    expect(t.shares[0].stopped).toBe(true);
    expect(t.replies.every(([, r]) => r.ok === true)).toBe(true);
  });
});

describe('page address checks', () => {
  it.each([
    ['https://h:1/callpage.html?a=1', true],
    ['https://h:1/callpage.html#x', true],
    ['https://h:1/callpage.htm', false],
    ['https://h:2/callpage.html', false],
    ['https://x.h:1/callpage.html', false],
    ['javascript:alert(1)', false],
  ])('isCallPage(%s) is %s', (url, ok) => {
    expect(isCallPage('https://h:1/callpage.html?convo=u1-u2', url)).toBe(ok);
  });
  it('grants permissions to the page origin only', () => {
    expect(isPageOrigin('https://h:1/callpage.html', 'https://h:1')).toBe(true);
    expect(isPageOrigin('https://h:1/callpage.html', 'https://h:1/')).toBe(true);
    expect(isPageOrigin('https://h:1/callpage.html', 'https://evil.test')).toBe(false);
    // An opaque origin, such as that of a sandboxed frame, is written as the text "null".
    expect(isPageOrigin('https://h:1/callpage.html', 'null')).toBe(false);
  });
  it('keeps a query and a fragment out of the dot-segment check', () => {
    // The dots stand after the question mark, where they are not a path segment; "/v1" fails below
    // because the prefix includes the final slash.
    expect(signableTarget('/v1/chat/search?q=..')).toBe(true);
    expect(signableTarget('/v1/')).toBe(true);
    expect(signableTarget('/v1')).toBe(false);
  });
});
