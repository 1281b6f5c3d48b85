// The world of the chat endpoint tests: Sam (the demo member), Kim with two phones and Lee in the
// demo company; a group of Sam and Kim with a text, a photo and a voice message; and helpers that
// ask the host as one of them.
import type { TestSigner } from '../../test_signer';
import { startWorld } from '../../world';
import type { World } from '../../world';
import { openStream, raw, signed, signIn } from '../../__tests__/raw';
import type { EventReader } from '../../__tests__/raw';

export type Rec = Record<string, unknown>;

export const direct = (a: number, b: number) => `u${Math.min(a, b)}-u${Math.max(a, b)}`;

export interface ChatWorld {
  world: World;
  sam: TestSigner;
  /** Kim has two phones; Lee is in the company but in none of the chats below. */
  kim: TestSigner;
  kim2: TestSigner;
  lee: TestSigner;
  kimId: number;
  leeId: number;
  /** A group of Sam and Kim. */
  pair: string;
  /** Messages of a group Kim is not in: a text and a photo. */
  designText: number;
  designPhoto: number;
  /** A voice message of Sam's direct chat with Ana. */
  voice: number;
  /** Messages in the pair: Sam's text, a photo and a voice message. */
  pairText: number;
  pairPhoto: number;
  pairVoice: number;
  host(): World['hosts'][number];
  samId(): number;
  /** Sam's direct chat with Ana. */
  withAna(): string;
  /** Opens an event stream as `signer`, closed after the file's tests. */
  stream(signer: TestSigner): Promise<EventReader>;
  post(signer: TestSigner, target: string, body: Rec | Uint8Array): ReturnType<typeof signed>;
  get(signer: TestSigner, target: string): Promise<Rec>;
  /** Sends a text and gives its id. */
  send(signer: TestSigner, convo: string, body: string, clientId: string): Promise<number>;
  messages(signer: TestSigner, convo: string): Promise<Rec[]>;
  search(signer: TestSigner, q: string, convo?: string): Promise<Rec[]>;
}

/** Starts the world before the file's tests and closes it (and every stream opened) after. */
export function chatWorld(): ChatWorld {
  const streams: EventReader[] = [];
  const w = {
    host: () => w.world.hosts[0],
    samId: () => w.world.demo.member.userId,
    withAna: () => direct(w.samId(), w.world.demo.colleague.userId),
    async stream(signer: TestSigner): Promise<EventReader> {
      const s = openStream(w.host(), signer);
      streams.push(s);
      expect(await s.status).toBe(200);
      return s;
    },
    post: (signer: TestSigner, target: string, body: Rec | Uint8Array) =>
      signed(w.host(), signer, 'POST', target, body),
    async get(signer: TestSigner, target: string) {
      const answer = await signed(w.host(), signer, 'GET', target);
      expect(answer.status).toBe(200);
      return answer.json as Rec;
    },
    async send(signer: TestSigner, convo: string, body: string, clientId: string) {
      const answer = await w.post(signer, '/v1/chat/send', { convo, client_id: clientId, body });
      expect(answer.status).toBe(200);
      return answer.json?.id as number;
    },
    messages: async (signer: TestSigner, convo: string) =>
      (await w.get(signer, `/v1/chat/messages?convo=${encodeURIComponent(convo)}&limit=3300`))
        .messages as Rec[],
    search: async (signer: TestSigner, q: string, convo?: string) =>
      (
        await w.get(
          signer,
          `/v1/chat/search?q=${encodeURIComponent(q).replace(/%20/g, '+')}${convo ? `&convo=${convo}` : ''}`,
        )
      ).messages as Rec[],
  } as ChatWorld;

  beforeAll(async () => {
    const world = await startWorld({ colleagueReplies: false, passwordCost: 4 });
    w.world = world;
    w.kimId = await world.website.addAccount('kim@northwind.test', 'kim-pw', 'Kim Park');
    w.leeId = await world.website.addAccount('lee@northwind.test', 'lee-pw', 'Lee Chen');
    world.website.addMember(world.demo.company.id, w.kimId);
    world.website.addMember(world.demo.company.id, w.leeId);
    ({ signer: w.sam } = await signIn(world.website, world.demo.member.email, world.demo.member.password));
    ({ signer: w.kim } = await signIn(world.website, 'kim@northwind.test', 'kim-pw'));
    ({ signer: w.kim2 } = await signIn(world.website, 'kim@northwind.test', 'kim-pw'));
    ({ signer: w.lee } = await signIn(world.website, 'lee@northwind.test', 'lee-pw'));
    await raw(w.host().port, '/public/nudge', { method: 'POST' });
    w.pair = `g${world.chat.store.addGroup('Pair', [w.samId(), w.kimId]).id}`;
    const design = [...world.chat.store.groups.values()].find((g) => g.name === 'Design team')!;
    const designMessages = world.chat.store.all(`g${design.id}`);
    w.designText = designMessages.find((m) => m.kind === 'text')!.id;
    w.designPhoto = designMessages.find((m) => m.kind === 'image')!.id;
    const voiceMessage = world.chat.store.all(w.withAna()).find((m) => m.kind === 'audio' && !m.deleted)!;
    w.voice = voiceMessage.id;
    const add = (kind: string, file = world.chat.store.message(w.designPhoto)!.file) =>
      world.chat.post({ convo: w.pair, sender: w.samId(), kind, body: null, clientId: `pair-${kind}`, file })
        .id;
    w.pairText = world.chat.post({
      convo: w.pair,
      sender: w.samId(),
      kind: 'text',
      body: 'Hi',
      clientId: 'pair-1',
    }).id;
    w.pairPhoto = add('image');
    w.pairVoice = add('audio', voiceMessage.file);
  });

  afterAll(async () => {
    for (const s of streams) s.close();
    await w.world.close();
  });

  return w;
}
