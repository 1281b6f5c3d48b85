// Do Not Disturb at the host, and a removed member refused at once.
import type { TestSigner } from '../../test_signer';
import { startWorld } from '../../world';
import type { World } from '../../world';
import { action, openStream, raw, signed, signIn } from '../../__tests__/raw';

type Rec = Record<string, unknown>;

let world: World;
let sam: TestSigner;
/**
 * The token is for actions at the website, such as removing a member; requests to the host are
 * signed with `sam` instead.
 */
let samToken: string;
let kim: TestSigner;
let kimId: number;

beforeAll(async () => {
  world = await startWorld({ demo: false, passwordCost: 1 });
  kimId = await world.website.addAccount('kim@northwind.test', 'kim-pw', 'Kim Park');
  world.website.addMember(world.demo.company.id, kimId);
  ({ signer: sam, token: samToken } = await signIn(
    world.website,
    world.demo.member.email,
    world.demo.member.password,
  ));
  ({ signer: kim } = await signIn(world.website, 'kim@northwind.test', 'kim-pw'));
  // The accounts, memberships and sign-ins are made at the website, so the host is nudged once
  // they exist and before the first signed request.
  await raw(world.hosts[0].port, '/public/nudge', { method: 'POST' });
});

afterAll(async () => {
  await world.close();
});

const host = () => world.hosts[0];
/**
 * Takes raw bytes too, so that a test can send a body that is broken or no object.
 */
const dnd = (signer: TestSigner, body: Rec | Uint8Array) =>
  signed(host(), signer, 'POST', '/v1/chat/dnd', body);
const state = async (signer: TestSigner) =>
  (await signed(host(), signer, 'GET', '/v1/chat/notify_state')).json;

describe('POST "/v1/chat/dnd"', () => {
  it('keeps a UTC end per member, answers it with the state, and clears it with null', async () => {
    // One hour ahead by the host's own clock, which decides whether an end has passed.
    // `toISOString` writes UTC with a "Z", the form the endpoint takes.
    const until = new Date(host().now() + 3_600_000).toISOString();
    const answer = await dnd(sam, { until });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ ok: true, muted_convos: [], dnd_until: until });
    expect(await state(sam)).toEqual({ ok: true, muted_convos: [], dnd_until: until });
    // Sam's end must not show up in Kim's state.
    expect((await state(kim))?.dnd_until).toBeNull();
    expect((await dnd(sam, { until: null })).json?.dnd_until).toBeNull();
    expect((await state(sam))?.dnd_until).toBeNull();
  });

  it('answers an end that has passed as off', async () => {
    // One second ago is well formed, so this is a 200 that reads as off and not a 400.
    const past = new Date(host().now() - 1000).toISOString();
    expect((await dnd(kim, { until: past })).json?.dnd_until).toBeNull();
  });

  // A plain `Date.parse` would not be enough to refuse these: it takes a time without a zone, an
  // offset and an hour of 24. The number would be a valid time in milliseconds, but the end has to
  // be text.
  it.each([
    ['local time without a zone', '2030-03-01T09:00:00'],
    ['an offset instead of "Z"', '2030-03-01T09:00:00+01:00'],
    ['a space for the "T"', '2030-03-01 09:00:00Z'],
    ['an impossible day', '2030-02-30T09:00:00Z'],
    ['an hour of 24', '2030-03-01T24:00:00Z'],
    ['a number', 1_900_000_000_000],
    ['a word', 'soon'],
  ])('refuses %s with 400 and keeps the state', async (_name, until) => {
    // Compares with whatever state the earlier tests left, so the cases do not depend on their
    // order.
    const before = await state(sam);
    const answer = await dnd(sam, { until });
    expect(answer.status).toBe(400);
    expect(answer.json?.error).toEqual(expect.any(String));
    expect(await state(sam)).toEqual(before);
  });

  it('refuses a body without "until", or one that is not a JSON object', async () => {
    // An empty object is no way to clear the end; that takes an explicit null. The next two bodies
    // are valid JSON of the wrong shape and JSON that is cut off.
    expect((await dnd(sam, {})).status).toBe(400);
    expect((await dnd(sam, new TextEncoder().encode('[1]'))).status).toBe(400);
    expect((await dnd(sam, new TextEncoder().encode('{"until":'))).status).toBe(400);
  });
});

// Must stay the last block: Kim is out of the company afterwards, and the tests above need her
// signer to work.
describe('a removed member', () => {
  it('is refused by the host at once, and their open stream ends at once', async () => {
    const stream = openStream(host(), kim);
    expect(await stream.status).toBe(200);
    // Taken once Kim's stream has answered 200, so the count includes it and has to drop by
    // exactly one.
    const open = host().streamCount;
    // Shows that Kim's signer works right before the removal, so the 401 below is caused by it.
    expect((await signed(host(), kim, 'GET', '/v1/company')).status).toBe(200);
    const removed = await action(
      world.website,
      'member_remove',
      { user_id: kimId, company_id: world.demo.company.id },
      samToken,
    );
    expect(removed.status).toBe(200);
    // No nudge and no wait: the website told the host with the removal.
    expect(host().streamCount).toBe(open - 1);
    expect((await signed(host(), kim, 'GET', '/v1/company')).status).toBe(401);
    expect((await dnd(kim, { until: null })).status).toBe(401);
    // The refusal hits the removed member alone: Sam, who asked for it, is still served.
    expect((await signed(host(), sam, 'GET', '/v1/company')).status).toBe(200);
    stream.close();
  });
});
