// Who may write in a group's chat: nobody in an archived group, only its admins in an admins-only
// group; every path that writes into a chat is checked the same way, while a member's own marks
// (stars) stay theirs to set.
import { createHash } from 'node:crypto';

import type { TestSigner } from '../../test_signer';
import { startWorld } from '../../world';
import type { World } from '../../world';
import { samAndKim, signed } from '../../__tests__/raw';
import type { RawAnswer } from '../../__tests__/raw';

type Rec = Record<string, unknown>;

let world: World;
let sam: TestSigner;
let kim: TestSigner;
let kimId: number;

beforeAll(async () => {
  world = await startWorld({ demo: false, colleagueReplies: false });
  ({ sam, kim, kimId } = await samAndKim(world));
});
afterAll(() => world.close());

const host = () => world.hosts[0];
let n = 0;
const fresh = () => `w${++n}`;

/** A file upload into a chat: the whole file in one PUT. */
function upload(s: TestSigner, convo: string): Promise<RawAnswer> {
  const file = Buffer.from(`notes ${fresh()}`);
  const digest = createHash('sha256').update(file).digest('hex');
  return signed(
    host(),
    s,
    'PUT',
    `/v1/chat/upload?convo=${convo}&name=notes.txt&client_id=${fresh()}`,
    file,
    {
      digest,
      headers: {
        'X-Content-Sha256': digest,
        'X-Total-Size': String(file.length),
        'X-Offset': '0',
        'Content-Type': 'application/octet-stream',
      },
    },
  );
}

interface Place {
  convo: string;
  /** A text message of the writer's own in the group, sent before the group's rule changed. */
  own: number;
  /** A message elsewhere that may be forwarded into the group. */
  elsewhere: number;
}

/** Each write path: the request, and the refusal text it answered with (forward: per chat). */
const PATHS: [string, (s: TestSigner, p: Place) => Promise<RawAnswer>][] = [
  [
    'send',
    (s, p) => signed(host(), s, 'POST', '/v1/chat/send', { convo: p.convo, client_id: fresh(), body: 'hi' }),
  ],
  ['file upload', (s, p) => upload(s, p.convo)],
  [
    'forward',
    (s, p) => signed(host(), s, 'POST', '/v1/chat/forward', { msg_id: p.elsewhere, convos: [p.convo] }),
  ],
  [
    'GIF send',
    (s, p) =>
      signed(host(), s, 'POST', '/v1/chat/gifs/send', { convo: p.convo, client_id: fresh(), id: 'red-ball' }),
  ],
  [
    'edit',
    (s, p) => signed(host(), s, 'POST', '/v1/chat/edit', { msg_id: p.own, body: `changed ${fresh()}` }),
  ],
  ['pin a message', (s, p) => signed(host(), s, 'POST', '/v1/chat/pin_message', { msg_id: p.own, on: true })],
];

/** The refusal an answer carries: its error, or the forward's one result's error; '' when it went through. */
function refusal(a: RawAnswer): string {
  if (a.status !== 200) return String((a.json as Rec).error);
  const results = (a.json as Rec).results as Rec[] | undefined;
  return results && results[0].ok !== true ? String(results[0].error) : '';
}

/** A group of Sam (its admin) and Kim, with one text of each writer and a direct chat to forward from. */
function place(settings: { post_by?: 'admins'; archived?: boolean }, writer: number): Place {
  const samId = world.demo.member.userId;
  const g = world.groups.create({ name: `Group ${fresh()}`, ...settings }, [samId, kimId], [samId]);
  const store = world.chat.store;
  const own = store.add({
    convo: `g${g.id}`,
    sender: writer,
    kind: 'text',
    body: 'before',
    clientId: fresh(),
  });
  const direct = `u${Math.min(samId, kimId)}-u${Math.max(samId, kimId)}`;
  const elsewhere = store.add({
    convo: direct,
    sender: writer,
    kind: 'text',
    body: 'fwd',
    clientId: fresh(),
  });
  return { convo: `g${g.id}`, own: own.id, elsewhere: elsewhere.id };
}

describe.each([
  ['an admins-only group', { post_by: 'admins' as const }, "Only the group's admins write here."],
  ['an archived group', { archived: true }, 'This group is archived.'],
])('in %s', (_name, settings, refused) => {
  it.each(PATHS)("a plain member's %s is refused and changes nothing", async (_path, write) => {
    const p = place(settings, kimId);
    const before = world.chat.store.all(p.convo).map((m) => ({ ...m }));
    expect(refusal(await write(kim, p))).toBe(refused);
    const after = world.chat.store.all(p.convo);
    expect(after.map((m) => [m.id, m.body, m.pinned_at])).toEqual(
      before.map((m) => [m.id, m.body, m.pinned_at]),
    );
  });

  it("a member's own star is not writing in the group and is kept", async () => {
    const p = place(settings, kimId);
    expect((await signed(host(), kim, 'POST', '/v1/chat/star', { msg_id: p.own, on: true })).status).toBe(
      200,
    );
  });
});

it.each(PATHS)("the group's admin's %s goes through in an admins-only group", async (_path, write) => {
  const p = place({ post_by: 'admins' }, world.demo.member.userId);
  expect(refusal(await write(sam, p))).toBe('');
});
