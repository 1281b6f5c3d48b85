// The demo company "Northwind Studio": six members, groups and direct chats with some history, a
// newcomer without a company, and a colleague who answers direct messages.
import { randomBytes } from 'node:crypto';

import { directConvo } from '../host/chat_store';
import type { Message } from '../host/chat_store';
import { buildHistory, scenePicture, voiceClip } from './demo_history';
import type { DemoSeed, HistoryFiles } from './demo_history';
import type { HostChat } from '../host/host_chat';
import type { CompanyState } from '../host/host_state';
import { encodePng } from '../host/thumbnail';
import type { DevWebsite } from '../website/website';
import type { Role } from '../website/website_store';

export interface DemoAccount {
  email: string;
  password: string;
  name: string;
}

export interface Demo {
  company: { id: number; name: string };
  /**
   * Has an account at the website but belongs to no company, so signing in with it shows the app
   * before any company is joined.
   */
  newcomer: DemoAccount;
  /** A member of the company (an admin, so that invitations can be tried). */
  member: DemoAccount & { userId: number; role: Role };
  /**
   * Carries no password: this person's answers are posted by `colleagueAnswers`, not from a
   * signed-in app.
   */
  colleague: { userId: number; name: string };
}

export const COMPANY_NAME = 'Northwind Studio';

interface PersonSeed {
  /**
   * Short handle under which `seedAccounts` files the user id; `seedChat` looks people up by it,
   * as in `ids.jonas`.
   */
  key: string;
  name: string;
  email: string;
  role: Role;
  designation: string;
  department: string;
}

/**
 * The order matters: `seedAccounts` takes index 1 as the demo member and index 2 as the colleague,
 * and pairs passwords and user ids with people by index. Put new people at the end.
 */
const PEOPLE: PersonSeed[] = [
  {
    key: 'owner',
    name: 'Maya Lindqvist',
    email: 'maya@northwind.test',
    role: 'owner',
    designation: 'Managing director',
    department: 'Management',
  },
  {
    key: 'member',
    name: 'Sam Okafor',
    email: 'sam@northwind.test',
    role: 'admin',
    designation: 'Product designer',
    department: 'Design',
  },
  {
    key: 'colleague',
    name: 'Ana Ruiz',
    email: 'ana@northwind.test',
    role: 'member',
    designation: 'Illustrator',
    department: 'Design',
  },
  {
    key: 'jonas',
    name: 'Jonas Berg',
    email: 'jonas@northwind.test',
    role: 'member',
    designation: 'Developer',
    department: 'Engineering',
  },
  {
    key: 'priya',
    name: 'Priya Nair',
    email: 'priya@northwind.test',
    role: 'member',
    designation: 'Project manager',
    department: 'Operations',
  },
  {
    key: 'leo',
    name: 'Leo Marchetti',
    email: 'leo@northwind.test',
    role: 'member',
    designation: 'Sound designer',
    department: 'Audio',
  },
];

const NEWCOMER = { name: 'Robin Hale', email: 'robin@example.test' };

/** A readable password made fresh for every start: nothing is built in. */
function freshPassword(): string {
  // 31 characters, leaving out i, l, o, 0 and 1, which are easily misread. A byte picks by
  // remainder: 40 % 31 = 9 gives "k".
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(10);
  let out = '';
  // The dash follows the fifth character, so ten bytes give eleven characters in two groups of
  // five.
  for (let i = 0; i < bytes.length; i++) out += alphabet[bytes[i] % alphabet.length] + (i === 4 ? '-' : '');
  return out;
}

/** Makes the demo accounts and the company at the website. */
export async function seedAccounts(
  website: DevWebsite,
): Promise<{ demo: Demo; ids: Record<string, number> }> {
  const passwords = PEOPLE.map(() => freshPassword());
  const ids: Record<string, number> = {};
  // `Promise.all` keeps the order of its input, so `userIds[i]` belongs to `PEOPLE[i]` whichever
  // account is finished first.
  const userIds = await Promise.all(PEOPLE.map((p, i) => website.addAccount(p.email, passwords[i], p.name)));
  PEOPLE.forEach((p, i) => (ids[p.key] = userIds[i]));
  const newcomerPassword = freshPassword();
  await website.addAccount(NEWCOMER.email, newcomerPassword, NEWCOMER.name);
  const companyId = website.addCompany(ids.owner, COMPANY_NAME, { joinRule: 'invite', verified: true });
  // The owner was handed to `addCompany` already, so the loop adds just the other five. The
  // newcomer is not in `PEOPLE` and therefore stays outside.
  for (const p of PEOPLE) if (p.role !== 'owner') website.addMember(companyId, ids[p.key], p.role);
  const m = PEOPLE[1];
  const demo: Demo = {
    company: { id: companyId, name: COMPANY_NAME },
    newcomer: { email: NEWCOMER.email, password: newcomerPassword, name: NEWCOMER.name },
    member: { email: m.email, password: passwords[1], name: m.name, userId: ids.member, role: m.role },
    colleague: { userId: ids.colleague, name: PEOPLE[2].name },
  };
  return { demo, ids };
}

/** A small landscape picture for the demo photo. */
export function demoPicture(width = 480, height = 320): Uint8Array {
  // Three bytes (red, green, blue) per pixel, row by row from the top: pixel (x, y) starts at (y *
  // width + x) * 3.
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = y / height;
      // A disc placed in proportion to the picture: at 480 by 320 its centre is (336, 121.6) and
      // its radius 38.4 pixels.
      const sun = Math.hypot(x - width * 0.7, y - height * 0.38) < height * 0.12;
      // The ridge is a sine wave between 60% and 76% of the height, rows 192 to 243 at 320 high.
      // One wave is about 283 pixels long whatever the width, because x is divided by a fixed 45.
      const hill = y > height * (0.68 + 0.08 * Math.sin(x / 45));
      // The sky blends downwards with t: (250, 150, 110) in the top row, (190, 165, 165) halfway
      // down.
      const rgb = sun ? [255, 214, 120] : hill ? [46, 88, 70] : [250 - 120 * t, 150 + 30 * t, 110 + 110 * t];
      pixels.set(
        rgb.map((v) => Math.round(v)),
        (y * width + x) * 3,
      );
    }
  }
  return encodePng({ width, height, pixels });
}

const CHECKLIST = `Launch checklist
- Final artwork exported (Ana)
- Sound pass on the trailer (Leo)
- Store texts reviewed (Priya)
- Build signed and uploaded (Jonas)
`;

/** Messages of the demo member's chat with the colleague: weeks of history in every kind. */
export const HISTORY_SIZE = 3300;
/** Messages of the demo member's chat with Jonas, a short one beside the long one. */
export const SHORT_HISTORY_SIZE = 50;

const DOCUMENTS = [
  {
    name: 'Brand guide notes.txt',
    text: 'Logo: keep clear space of one cap height.\nColours: blue, amber, ink.\n',
  },
  {
    name: 'Print sizes.csv',
    text: 'item,width_mm,height_mm\nposter,420,594\nflyer,148,210\nbanner,850,2000\n',
  },
  { name: 'Review agenda.md', text: '# Review\n\n1. Poster\n2. Flyer\n3. Banner\n' },
];

/** Stores the shared files of the long histories: a few pictures, voice clips and documents. */
async function historyFiles(chat: HostChat): Promise<HistoryFiles> {
  // Each file is stored once here and the results are shared by both long histories, so thousands
  // of messages need just nine stored files.
  const store = (bytes: Uint8Array) => chat.uploads.storeBytes(bytes);
  const [pictures, voices, documents] = await Promise.all([
    Promise.all([0, 1, 2].map((v) => store(scenePicture(v)))),
    Promise.all([2, 4.5, 8].map((secs, v) => store(voiceClip(secs, v)))),
    Promise.all(
      DOCUMENTS.map(async (d) => ({ name: d.name, file: await store(Buffer.from(d.text, 'utf8')) })),
    ),
  ]);
  return { pictures, voices, documents };
}

/** Adds the seeds in the order of their times, so that a later message always has a larger id. */
function addSeeds(chat: HostChat, seeds: DemoSeed[]): Message[] {
  // Sorts positions, not the seeds themselves, because replies and callers refer to seeds by
  // position. Times 30, 10, 20 give the order 1, 2, 0; equal times keep their list order.
  const order = seeds.map((_, i) => i).sort((x, y) => seeds[x].sentAt - seeds[y].sentAt || x - y);
  // Filled in time order but indexed like `seeds`, so `added[i]` is the message made from
  // `seeds[i]`.
  const added: Message[] = new Array<Message>(seeds.length);
  for (const i of order) {
    const seed = seeds[i];
    // A seed's `replyTo` is a position in `seeds`, turned into a message id here. The target must
    // sort earlier: one that is not added yet gives null, and the message is stored as no reply.
    const replyTo = seed.replyTo === undefined ? null : (added[seed.replyTo]?.id ?? null);
    const m = chat.store.add({
      convo: seed.convo,
      sender: seed.sender,
      kind: seed.kind,
      body: seed.body,
      clientId: `demo/${i}`,
      sentAt: new Date(seed.sentAt).toISOString(),
      replyTo,
      file: seed.file ?? null,
      forwarded: seed.forwarded ?? false,
    });
    if (seed.editedAfterMs !== undefined)
      m.edited_at = new Date(seed.sentAt + seed.editedAfterMs).toISOString();
    // Deletion wins: a seed marked both deleted and pinned gets no pin. A pin is dated two minutes
    // after sending.
    if (seed.deleted) m.deleted = true;
    else if (seed.pinned) m.pinned_at = new Date(seed.sentAt + 120_000).toISOString();
    for (const u of seed.starredBy ?? []) {
      // Stars are kept per user as a set of message ids, made at that user's first star.
      let set = chat.store.starred.get(u);
      if (!set) chat.store.starred.set(u, (set = new Set()));
      set.add(m.id);
    }
    added[i] = m;
  }
  return added;
}

/** Profiles, groups and message history of the demo company. */
export async function seedChat(
  state: CompanyState,
  chat: HostChat,
  ids: Record<string, number>,
): Promise<void> {
  for (const p of PEOPLE) {
    state.profiles.set(ids[p.key], {
      designation: p.designation,
      department: p.department,
      company_mail: p.email,
    });
  }
  state.alwaysOnline.add(ids.colleague);
  const everyone = chat.store.addGroup(
    'Northwind everyone',
    PEOPLE.map((p) => ids[p.key]),
  );
  const design = chat.store.addGroup('Design team', [ids.owner, ids.member, ids.colleague]);
  const launch = chat.store.addGroup('Launch planning', [ids.member, ids.jonas, ids.priya, ids.leo]);
  const now = state.now();
  const seeds: DemoSeed[] = [];
  let step = 0;
  // Each call adds one second more than the last, so two messages given the same hour still differ
  // in time. The sixteen calls below shift a time by at most 15 seconds, far less than the
  // smallest gap between them.
  const at = (hoursAgo: number) => now - hoursAgo * 3_600_000 + step++ * 1000;
  // Returns the seed's position: `push` gives the new length, so with 10 seeds present it returns
  // 11 and this yields 10. The position later finds the stored message in `added`.
  const say = (convo: string, who: string, body: string, hoursAgo: number): number =>
    seeds.push({ convo, sender: ids[who], kind: 'text', body, sentAt: at(hoursAgo) }) - 1;
  // Its result is the new length, not a position as with `say`; nothing below uses it.
  const share = (convo: string, who: string, kind: string, file: DemoSeed['file'], hoursAgo: number) =>
    seeds.push({ convo, sender: ids[who], kind, body: null, sentAt: at(hoursAgo), file });
  // Conversation name of a group: id 3 becomes "g3".
  const g = (id: number) => `g${id}`;
  const [picture, checklist, files] = await Promise.all([
    chat.uploads.storeBytes(demoPicture()),
    chat.uploads.storeBytes(Buffer.from(CHECKLIST, 'utf8')),
    historyFiles(chat),
  ]);

  const withAna = directConvo(ids.member, ids.colleague);
  // `seeds.length` is read before the push and tells the history where it starts in the shared
  // list, since `addSeeds` reads `replyTo` as a position in the whole list. The history's end, 6
  // hours ago, lies before the closing messages at 5, 4.8 and 4.7 hours.
  seeds.push(
    ...buildHistory(
      {
        convo: withAna,
        a: ids.member,
        b: ids.colleague,
        // The three latest messages of the chat follow below.
        count: HISTORY_SIZE - 3,
        end: now - 6 * 3_600_000,
        days: 90,
        seed: 20_240_611,
        files,
      },
      seeds.length,
    ),
  );
  const withJonas = directConvo(ids.member, ids.jonas);
  // One message fewer than the size, because Jonas's question 2 hours ago completes the chat; the
  // history's end is set an hour before it.
  seeds.push(
    ...buildHistory(
      {
        convo: withJonas,
        a: ids.member,
        b: ids.jonas,
        count: SHORT_HISTORY_SIZE - 1,
        end: now - 3 * 3_600_000,
        days: 10,
        seed: 7,
        files,
      },
      seeds.length,
    ),
  );

  // These lines may stand in any order, since `addSeeds` sorts by time; the last argument is hours
  // before now.
  say(g(everyone.id), 'owner', 'Good morning everyone! The studio is closed on Friday afternoon.', 50);
  say(g(everyone.id), 'jonas', 'Thanks Maya. Does that include the server room tour?', 49.5);
  say(g(everyone.id), 'owner', 'It moves to next Tuesday.', 49);
  const timesheets = say(g(everyone.id), 'priya', 'Reminder: timesheets by Thursday, please 🙏', 26);
  say(g(design.id), 'colleague', 'New moodboard for the autumn campaign coming up.', 30);
  share(g(design.id), 'colleague', 'image', { ...picture, name: 'Moodboard.png' }, 29.9);
  say(g(design.id), 'member', 'Love the warm palette. @Maya Lindqvist what do you think?', 29);
  say(g(design.id), 'owner', 'Go for it.', 28);
  say(g(launch.id), 'priya', 'Launch is in two weeks. Checklist attached.', 20);
  share(g(launch.id), 'priya', 'file', { ...checklist, name: 'Launch checklist.txt' }, 19.9);
  say(g(launch.id), 'leo', 'Trailer sound is nearly done.', 3);
  say(withAna, 'colleague', 'Hi Sam! Did you get the sketches?', 5);
  say(withAna, 'member', 'Yes, they look great. Small note on the logo size.', 4.8);
  const lastAna = say(withAna, 'colleague', 'Sure, send it over whenever.', 4.7);
  const review = say(withJonas, 'jonas', 'Can you review the onboarding screens today?', 2);
  const withMaya = directConvo(ids.member, ids.owner);
  const maya = say(withMaya, 'owner', 'Thanks for covering the client call yesterday.', 27);

  const added = addSeeds(chat, seeds);
  // The member has read everything but the colleague's last message and Jonas's question.
  chat.store.seen(ids.member, withAna, added[lastAna].id - 1);
  // Marking up to one below the question's id leaves it unread. This relies on ids rising with
  // time; the id below may belong to another chat.
  chat.store.seen(ids.member, withJonas, added[review].id - 1);
  chat.store.seen(ids.member, withMaya, added[maya].id);
  chat.store.seen(ids.member, g(everyone.id), added[timesheets].id);
  // Ana and Jonas have read up to their own last messages, which covers everything the member
  // wrote to them.
  chat.store.seen(ids.colleague, withAna, added[lastAna].id);
  chat.store.seen(ids.jonas, withJonas, added[review].id);
}

const REPLIES = [
  'Got it, thanks!',
  'Sounds good to me.',
  'Let me check and come back to you.',
  'Sure, I will have a look this afternoon.',
  '👍',
];

/**
 * The colleague reads and answers every direct message sent to them (texts, files, forwards) after a
 * short pause, for as long as the world runs; returns the way to stop.
 */
export function colleagueAnswers(chat: HostChat, colleagueId: number, delayMs = 1000): () => void {
  // Answers still waiting, kept so that the returned function can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  let n = 0;
  const listener = (m: { id: number; convo: string; sender_user: number }) => {
    // Skips the colleague's own messages; otherwise an answer could set off another answer.
    if (m.sender_user === colleagueId) return;
    // The name must be that of the direct chat between sender and colleague, which leaves out
    // groups and other people's chats.
    if (m.convo !== directConvo(m.sender_user, colleagueId)) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      // Takes the replies in turn, so the sixth answer is the first text again. `n` has already
      // risen when `clientId` is built, which keeps ids apart even within one millisecond.
      const body = REPLIES[n++ % REPLIES.length];
      try {
        // The colleague reads the message first: the sender sees it turn "seen", then the answer.
        chat.markSeen(colleagueId, m.convo, m.id);
        chat.post({
          convo: m.convo,
          sender: colleagueId,
          kind: 'text',
          body,
          clientId: `reply/${Date.now()}/${n}`,
        });
      } catch {
        // The conversation went away meanwhile (the sender left the company).
      }
    }, delayMs);
    // A waiting answer does not keep the Node process alive by itself.
    timer.unref();
    timers.add(timer);
  };
  chat.onSent.add(listener);
  return () => {
    // Both steps are needed: removing the listener stops new answers, clearing the timers drops
    // those already waiting.
    chat.onSent.delete(listener);
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
}
