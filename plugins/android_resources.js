// Resources the app names but no library brings, made by the config plugin itself so that nothing
// binary is kept in git: the calls channel's "ringtone" (res/raw/ringtone.wav, synthesised here,
// the same bytes on every build) and the notifications' monochrome small icon "ic_stat"
// (res/drawable/ic_stat.xml, a white speech bubble; Android uses only its alpha).

const RATE = 16_000;
/** A rising four-note figure (E5, G#5, B5, E6), played twice, then a rest before it repeats. */
const NOTES = [659.25, 830.61, 987.77, 1318.51];
const NOTE_S = 0.16;
const FIGURE_GAP_S = 0.12;
const REST_S = 0.9;

/** 16-bit mono PCM samples of the ringtone. */
function ringtoneSamples() {
  const samples = [];
  const note = (hz) => {
    const n = Math.round(NOTE_S * RATE);
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      // A soft attack, an exponential decay, and a quiet octave for a bell-like tone.
      const envelope = Math.min(1, t / 0.005) * Math.exp(-t * 14);
      const wave = Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(4 * Math.PI * hz * t);
      samples.push(Math.round(0.55 * 32767 * envelope * (wave / 1.3)));
    }
  };
  const rest = (seconds) => {
    for (let i = Math.round(seconds * RATE); i > 0; i--) samples.push(0);
  };
  for (let figure = 0; figure < 2; figure++) {
    for (const hz of NOTES) note(hz);
    rest(FIGURE_GAP_S);
  }
  rest(REST_S);
  return samples;
}

/** The ringtone as a WAV file (RIFF, PCM, 16 kHz, 16-bit, mono). */
function ringtoneWav() {
  const samples = ringtoneSamples();
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.max(-32768, Math.min(32767, s)), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // PCM format chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A white speech bubble on a 24 dp grid: a status-bar icon is drawn from its alpha only. */
const SMALL_ICON = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M6,3h12a3,3 0 0 1 3,3v8a3,3 0 0 1 -3,3h-7l-5,4v-4a3,3 0 0 1 -3,-3v-8a3,3 0 0 1 3,-3z" />
</vector>
`;

module.exports = { ringtoneWav, SMALL_ICON };
