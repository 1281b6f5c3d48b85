// A long demo conversation made from a seed: thousands of messages over many weeks, of every kind
// (texts, photos, files, voice messages), with replies, forwards, edits, deletions, pins and stars.
import type { StoredFile } from '../host/chat_store';
import { encodePng } from '../host/thumbnail';

/** One message of the demo data before it is added (times in milliseconds since 1970). */
export interface DemoSeed {
  convo: string;
  sender: number;
  kind: string;
  body: string | null;
  sentAt: number;
  file?: StoredFile;
  /** Index, in the same seed list, of the message answered. */
  replyTo?: number;
  forwarded?: boolean;
  /** Edited this long after it was sent. */
  editedAfterMs?: number;
  deleted?: boolean;
  pinned?: boolean;
  /** Users who starred it. */
  starredBy?: number[];
}

export interface HistoryFiles {
  pictures: Omit<StoredFile, 'name'>[];
  voices: Omit<StoredFile, 'name'>[];
  documents: { file: Omit<StoredFile, 'name'>; name: string }[];
}

export interface HistoryOptions {
  convo: string;
  /** The two people of the conversation; `a` is the demo member. */
  a: number;
  b: number;
  count: number;
  /** The last message is sent before this moment, the first about `days` days earlier. */
  end: number;
  days: number;
  seed: number;
  files: HistoryFiles;
}

/** A small, fast generator of numbers in [0, 1) that depends only on its seed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FROM_A = [
  'Morning! Did the print proofs arrive?',
  'I moved the stand-up to 10:30, hope that works.',
  'Can you send me the layered file when you have a minute?',
  'The client liked the second direction best.',
  'Small note: the headline feels a bit crowded on mobile.',
  'Let us keep the blue from the spring campaign.',
  'I will be out for lunch, back around two.',
  'Great work on the icons, they read well at small sizes.',
  'Could we try the illustration without the outline?',
  'Reminder: the review with Maya is tomorrow at 9.',
  'Uploading the feedback notes now.',
  'Is the colour profile CMYK or RGB on those?',
  'Thanks, that was quick 🙌',
  'Let me check with Priya about the deadline.',
  'The type on the poster could go one size up.',
];

const FROM_B = [
  'Yes, they came in this morning.',
  'Sure, sending it over now.',
  'I tried a warmer palette, have a look.',
  'Working on the hero illustration today.',
  'That works for me 👍',
  'I can have a first draft by Thursday.',
  'Good catch, fixing it.',
  'Here is the version with softer shadows.',
  'Do you want the icons as SVG or PNG?',
  'I will be at the print shop after lunch.',
  'Done! Let me know if anything else needs a tweak.',
  'Happy to, give me ten minutes.',
  'I think the lighter background reads better.',
  'Noted, I will keep that in mind for the next round.',
  'Coffee first, then the banners ☕',
];

const THINGS = [
  'banner',
  'poster',
  'flyer',
  'newsletter header',
  'app icon',
  'storyboard',
  'mascot',
  'brochure',
];
const CAPTIONS = ['Latest version', 'What do you think?', 'Before and after', 'From the shoot', ''];

/** Texts placed at fixed points of the history, so that search, pins and stars find something. */
const SPECIAL: Record<number, { from: 'a' | 'b'; body: string; pinned?: boolean; starred?: boolean }> = {
  120: {
    from: 'b',
    body: 'Brand colours for the whole year: blue #2F6FED, amber #F2A541, ink #1B1F24. Pinning this.',
    pinned: true,
    starred: true,
  },
  400: { from: 'a', body: 'Quick one: the logo Größe on the German flyer looks off. Can you check?' },
  900: { from: 'b', body: 'The print shop needs files by Friday noon at the latest.', starred: true },
  1650: {
    from: 'a',
    body: 'Agreed plan: sketches Monday, colour Wednesday, final files Friday.',
    pinned: true,
  },
  2500: {
    from: 'b',
    body: 'Password for the stock photo account is in the team vault, not here 🙂',
    starred: true,
  },
  3150: { from: 'b', body: 'Logo Größe fixed on the flyer, see the new export.' },
  3260: { from: 'a', body: 'Final sign-off for the autumn flyer is done ✅', pinned: true },
  3290: { from: 'b', body: 'Invoice for the illustrations goes out on the 1st.', starred: true },
};

function pick<T>(list: readonly T[], r: () => number): T {
  return list[Math.floor(r() * list.length)];
}

/** The send times: mostly weekdays during office hours, strictly increasing, one per message. */
function times(options: HistoryOptions, r: () => number): number[] {
  const day = 86_400_000;
  const first = options.end - options.days * day;
  const weights: number[] = [];
  for (let d = 0; d < options.days; d++) {
    const weekday = new Date(first + d * day).getUTCDay();
    const weekend = weekday === 0 || weekday === 6;
    weights.push((weekend ? 0.12 : 1) * (0.4 + r() * 1.2));
  }
  const total = weights.reduce((a, b) => a + b, 0);
  const out: number[] = [];
  for (let i = 0; i < options.count; i++) {
    let x = r() * total;
    let d = 0;
    while (d < weights.length - 1 && x >= weights[d]) x -= weights[d++];
    const midnight = Math.floor((first + d * day) / day) * day;
    const hour = 8 + r() * 10.5;
    out.push(midnight + Math.floor(hour * 3_600_000));
  }
  out.sort((x, y) => x - y);
  for (let i = 1; i < out.length; i++) if (out[i] <= out[i - 1]) out[i] = out[i - 1] + 1000;
  // Keep the whole history before `end`.
  const shift = Math.max(0, out[out.length - 1] - (options.end - 60_000));
  return out.map((t) => t - shift);
}

/** The seeds of a long conversation between `a` and `b`, oldest first; `offset` is their first index. */
export function buildHistory(options: HistoryOptions, offset = 0): DemoSeed[] {
  const r = seededRandom(options.seed);
  const at = times(options, r);
  const seeds: DemoSeed[] = [];
  let speaker: 'a' | 'b' = 'b';
  for (let i = 0; i < options.count; i++) {
    const special = SPECIAL[i];
    if (special) speaker = special.from;
    else if (r() < 0.45) speaker = speaker === 'a' ? 'b' : 'a';
    const sender = speaker === 'a' ? options.a : options.b;
    const seed: DemoSeed = { convo: options.convo, sender, kind: 'text', body: null, sentAt: at[i] };
    const roll = r();
    if (special) {
      seed.body = special.body;
      seed.pinned = special.pinned;
      if (special.starred) seed.starredBy = [options.a];
    } else if (roll < 0.8) {
      seed.body =
        r() < 0.25
          ? `Draft ${1 + Math.floor(r() * 9)} of the ${pick(THINGS, r)} is ready for a look.`
          : pick(speaker === 'a' ? FROM_A : FROM_B, r);
    } else if (roll < 0.87) {
      seed.kind = 'image';
      const caption = pick(CAPTIONS, r);
      seed.body = caption === '' ? null : caption;
      seed.file = { ...pick(options.files.pictures, r), name: `IMG_${2000 + i}.png` };
    } else if (roll < 0.92) {
      const doc = pick(options.files.documents, r);
      seed.kind = 'file';
      seed.file = { ...doc.file, name: doc.name };
    } else {
      seed.kind = 'audio';
      const voice = Math.floor(r() * options.files.voices.length);
      seed.file = { ...options.files.voices[voice], name: `Voice message ${i}.wav` };
    }
    if (!special) {
      if (i > 5 && r() < 0.08) seed.replyTo = offset + i - 1 - Math.floor(r() * Math.min(i - 1, 40));
      if (r() < 0.02) seed.forwarded = true;
      if (seed.kind === 'text' && r() < 0.04) seed.editedAfterMs = 60_000 + Math.floor(r() * 600_000);
      if (r() < 0.02) seed.deleted = true;
    }
    seeds.push(seed);
  }
  return seeds;
}

/** A small landscape picture whose colours and sun follow the variant number. */
export function scenePicture(variant: number, width = 360, height = 240): Uint8Array {
  const r = seededRandom(variant + 1);
  const sunX = width * (0.2 + 0.6 * r());
  const sky = [180 + 70 * r(), 120 + 60 * r(), 90 + 140 * r()];
  const ground = [30 + 40 * r(), 70 + 50 * r(), 50 + 40 * r()];
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const t = y / height;
    for (let x = 0; x < width; x++) {
      const sun = Math.hypot(x - sunX, y - height * 0.35) < height * 0.11;
      const hill = y > height * (0.66 + 0.07 * Math.sin(x / (30 + variant * 7)));
      const o = (y * width + x) * 3;
      if (sun) pixels.set([255, 216, 128], o);
      else if (hill) pixels.set(ground, o);
      else pixels.set([sky[0] - 90 * t, sky[1] + 20 * t, sky[2] - 40 * t], o);
    }
  }
  return encodePng({ width, height, pixels });
}

/** A mono 16-bit WAV file of a soft, speech-like murmur of the given length. */
export function voiceClip(seconds: number, variant: number): Uint8Array {
  const rate = 8000;
  const n = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(n * 2, 40);
  const pitch = 140 + 40 * variant;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const syllable = Math.max(0, Math.sin(Math.PI * t * 3.2)) ** 2;
    const fade = Math.min(1, t * 20, (seconds - t) * 20);
    const wave = Math.sin(2 * Math.PI * pitch * t) * 0.6 + Math.sin(2 * Math.PI * pitch * 2.1 * t) * 0.25;
    out.writeInt16LE(Math.round(wave * syllable * fade * 9000), 44 + i * 2);
  }
  return new Uint8Array(out);
}
