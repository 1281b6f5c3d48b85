// The demo company "Northwind Studio": six members, groups and direct chats with some history, a
// newcomer without a company, and a colleague who answers direct messages.
import { randomBytes } from 'node:crypto';

import { directConvo } from './chat_store';
import type { HostChat } from './host_chat';
import type { CompanyState } from './host_state';
import { encodePng } from './thumbnail';
import type { DevWebsite } from './website';
import type { Role } from './website_store';

export interface DemoAccount {
  email: string;
  password: string;
  name: string;
}

/**
 * What seedAccounts hands to its caller. Plain passwords are included for the newcomer and the
 * member; the colleague comes with an id and a name alone, so a caller that needs a second sign-in
 * has to add an account of its own.
 */
export interface Demo {
  company: { id: number; name: string };
  newcomer: DemoAccount;
  /** A member of the company (an admin, so that invitations can be tried). */
  member: DemoAccount & { userId: number; role: Role };
  colleague: { userId: number; name: string };
}

/**
 * The host auth test compares the company's answer with this text as a literal, so a change here
 * has to be made there too.
 */
export const COMPANY_NAME = 'Northwind Studio';

interface PersonSeed {
  /**
   * Index into the ids record that seedAccounts fills and seedChat reads. It must be unique: a
   * second person with the same key would overwrite the first one's user id.
   */
  key: string;
  name: string;
  email: string;
  role: Role;
  designation: string;
  department: string;
}

/**
 * The order matters: seedAccounts takes the member from index 1 and the colleague from index 2, so
 * new people belong at the end. The keys are looked up by name in seedChat, where a missing one
 * would give an undefined user id.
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

/**
 * Gets an account but no addMember call, which is what leaves this person without a company.
 */
const NEWCOMER = { name: 'Robin Hale', email: 'robin@example.test' };

/** A readable password made fresh for every start: nothing is built in. */
function freshPassword(): string {
  // 31 characters, without i, l, o, 0 and 1, which are easily misread. Each byte is taken modulo
  // 31, so 40 gives index 9, the letter k. Ten characters come out with a dash after the fifth, 11
  // in all.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(10);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += alphabet[bytes[i] % alphabet.length] + (i === 4 ? '-' : '');
  return out;
}

/** Makes the demo accounts and the company at the website. */
export async function seedAccounts(
  website: DevWebsite,
): Promise<{ demo: Demo; ids: Record<string, number> }> {
  const passwords = PEOPLE.map(() => freshPassword());
  const ids: Record<string, number> = {};
  // Promise.all keeps the order of its input whichever account is finished first, so userIds[i]
  // belongs to PEOPLE[i]. One failing account rejects the whole seeding.
  const userIds = await Promise.all(PEOPLE.map((p, i) => website.addAccount(p.email, passwords[i], p.name)));
  PEOPLE.forEach((p, i) => (ids[p.key] = userIds[i]));
  const newcomerPassword = freshPassword();
  await website.addAccount(NEWCOMER.email, newcomerPassword, NEWCOMER.name);
  const companyId = website.addCompany(ids.owner, COMPANY_NAME, { joinRule: 'invite', verified: true });
  // The owner is already passed to addCompany, so the loop leaves them out and adds the others
  // with their own roles.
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
  // Three bytes a pixel, row by row from the top: in a picture 480 wide, the pixel at x 2, y 1
  // starts at byte (480 + 2) * 3 = 1446.
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = y / height;
      const sun = Math.hypot(x - width * 0.7, y - height * 0.38) < height * 0.12;
      // The edge of the hill waves between 0.60 and 0.76 of the height, which is y 192 to 243.2 at
      // the default 320. The sun ends at half the height, so the two don't overlap.
      const hill = y > height * (0.68 + 0.08 * Math.sin(x / 45));
      // The sky fades from 250, 150, 110 at the top towards 130, 180, 220 at the bottom. The
      // fractions are rounded below because a Uint8Array would cut them off.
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
  let step = 0;
  // Besides turning hours into a time, each call raises step, which also numbers the client ids.
  // The added seconds follow the order of the calls.
  const at = (hoursAgo: number) => new Date(now - hoursAgo * 3_600_000 + step++ * 1000).toISOString();
  // clientId is evaluated before sentAt, so it takes the step that at() then raises: the first
  // message is demo-0 at 50 hours ago, the second demo-1 at 49.5 hours ago plus one second. A
  // message added without calling at() would leave its clientId to be used again by the next.
  const say = (convo: string, who: string, body: string, hoursAgo: number) =>
    chat.store.add({
      convo,
      sender: ids[who],
      kind: 'text',
      body,
      clientId: `demo-${step}`,
      sentAt: at(hoursAgo),
    });
  const g = (id: number) => `g${id}`;

  say(g(everyone.id), 'owner', 'Good morning everyone! The studio is closed on Friday afternoon.', 50);
  say(g(everyone.id), 'jonas', 'Thanks Maya. Does that include the server room tour?', 49.5);
  say(g(everyone.id), 'owner', 'It moves to next Tuesday.', 49);
  say(g(everyone.id), 'priya', 'Reminder: timesheets by Thursday, please 🙏', 26);
  say(g(design.id), 'colleague', 'New moodboard for the autumn campaign coming up.', 30);
  // The bytes are stored first because the message's file field is built from the result, with a
  // display name added.
  const picture = await chat.uploads.storeBytes(demoPicture());
  chat.store.add({
    convo: g(design.id),
    sender: ids.colleague,
    kind: 'image',
    body: null,
    clientId: `demo-${step}`,
    sentAt: at(29.9),
    file: { ...picture, name: 'Moodboard.png' },
  });
  say(g(design.id), 'member', 'Love the warm palette. @Maya Lindqvist what do you think?', 29);
  say(g(design.id), 'owner', 'Go for it.', 28);
  say(g(launch.id), 'priya', 'Launch is in two weeks. Checklist attached.', 20);
  const checklist = await chat.uploads.storeBytes(Buffer.from(CHECKLIST, 'utf8'));
  chat.store.add({
    convo: g(launch.id),
    sender: ids.priya,
    kind: 'file',
    body: null,
    clientId: `demo-${step}`,
    sentAt: at(19.9),
    file: { ...checklist, name: 'Launch checklist.txt' },
  });
  say(g(launch.id), 'leo', 'Trailer sound is nearly done.', 3);
  const withAna = directConvo(ids.member, ids.colleague);
  say(withAna, 'colleague', 'Hi Sam! Did you get the sketches?', 5);
  say(withAna, 'member', 'Yes, they look great. Small note on the logo size.', 4.8);
  const last = say(withAna, 'colleague', 'Sure, send it over whenever.', 4.7);
  // One below the last id, so the colleague's newest message stays beyond what the member has
  // seen.
  chat.store.seen(ids.member, withAna, last.id - 1);
  const withJonas = directConvo(ids.member, ids.jonas);
  say(withJonas, 'jonas', 'Can you review the onboarding screens today?', 2);
  const withMaya = directConvo(ids.member, ids.owner);
  const m = say(withMaya, 'owner', 'Thanks for covering the client call yesterday.', 27);
  chat.store.seen(ids.member, withMaya, m.id);
  // This id comes from another conversation, but it is the last message added, so it serves as an
  // upper bound for the group too. That relies on ids rising across conversations and on this line
  // staying after the say calls.
  chat.store.seen(ids.member, g(everyone.id), m.id);
}

const REPLIES = [
  'Got it, thanks!',
  'Sounds good to me.',
  'Let me check and come back to you.',
  'Sure, I will have a look this afternoon.',
  '👍',
];

/** The colleague answers every direct message sent to them after a short pause; returns the way to stop. */
export function colleagueAnswers(chat: HostChat, colleagueId: number, delayMs = 1000): () => void {
  // Replies still waiting, kept so that the stop function can cancel them; each timer removes
  // itself when it fires.
  const timers = new Set<NodeJS.Timeout>();
  let n = 0;
  const listener = (m: { convo: string; sender_user: number }) => {
    // Without this check a reply by the colleague could set off another reply.
    if (m.sender_user === colleagueId) return;
    // Works out the direct conversation of these two users and compares, which leaves out messages
    // in groups.
    if (m.convo !== directConvo(m.sender_user, colleagueId)) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      // The counter rises when a reply fires, not when a message arrives, and all senders share
      // it. The first reply is REPLIES[0] with a clientId ending in -1; the sixth starts the list
      // over.
      const body = REPLIES[n++ % REPLIES.length];
      try {
        chat.post({
          convo: m.convo,
          sender: colleagueId,
          kind: 'text',
          body,
          clientId: `reply-${Date.now()}-${n}`,
        });
      } catch {
        // The conversation went away meanwhile (the sender left the company).
      }
    }, delayMs);
    // A waiting reply does not keep the Node process running.
    timer.unref();
    timers.add(timer);
  };
  chat.onSent.add(listener);
  // Removes the listener before clearing the timers, so no new reply can be scheduled and none of
  // the waiting ones is posted.
  return () => {
    chat.onSent.delete(listener);
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
}
