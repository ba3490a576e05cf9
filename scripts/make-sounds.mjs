// Generates the app's confirmation sounds: a short bright two-note chirp for a code read or recorded,
// and a lower, rougher double buzz for a refusal, distinct enough to tell apart in a noisy warehouse
// without looking at the phone. The output is committed; run again only to change the sounds:
//
//   node scripts/make-sounds.mjs
//
// OK.mp3 (for browsers that play MPEG audio more reliably than WAV) is encoded with the `lame`
// command line (Debian package `lame`); without it the committed OK.mp3 is left as it is.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'public', 'assets', 'sounds');

/** Attack/release envelope so no note starts or ends with a click. */
function envelope(i, n, attack, release) {
  const a = Math.min(1, i / Math.max(1, attack));
  const r = Math.min(1, (n - i) / Math.max(1, release));
  return Math.min(a, r);
}

/** A sine note with a touch of second harmonic, which carries better through phone speakers. */
function chirpNote(freq, ms, gain) {
  const n = Math.round((RATE * ms) / 1000);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const tone = Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.sin(4 * Math.PI * freq * t);
    out[i] = (gain * tone * envelope(i, n, RATE * 0.004, RATE * 0.03)) / 1.25;
  }
  return out;
}

/** A buzz: odd harmonics of a low fundamental (a soft square wave), slightly detuned for roughness. */
function buzzNote(freq, ms, gain) {
  const n = Math.round((RATE * ms) / 1000);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    for (let h = 1; h <= 9; h += 2) {
      v += Math.sin(2 * Math.PI * freq * h * t) / h + Math.sin(2 * Math.PI * (freq * 1.015) * h * t) / h;
    }
    out[i] = (gain * v * envelope(i, n, RATE * 0.005, RATE * 0.02)) / 2.2;
  }
  return out;
}

function silence(ms) {
  return new Float64Array(Math.round((RATE * ms) / 1000));
}

function concat(parts) {
  const out = new Float64Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** 16-bit mono PCM in a RIFF/WAVE container. */
function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

// Rising fifth, about 150 ms: short enough not to lag behind continuous scanning.
const ok = concat([chirpNote(1318.5, 60, 0.7), chirpNote(1975.5, 90, 0.7)]);
// Two low pulses, about 400 ms: unmistakably not the success sound.
const error = concat([buzzNote(196, 160, 0.8), silence(70), buzzNote(174.6, 170, 0.8)]);

mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'OK.wav'), wav(ok));
writeFileSync(join(outDir, 'error.wav'), wav(error));
console.log(`wrote OK.wav (${ok.length} samples) and error.wav (${error.length} samples) to ${outDir}`);

const lame = spawnSync(
  'lame',
  ['--quiet', '-b', '96', '-m', 'm', '--noreplaygain', join(outDir, 'OK.wav'), join(outDir, 'OK.mp3')],
  { stdio: 'inherit' },
);
if (lame.error || lame.status !== 0) {
  console.warn('lame not available (apt-get install lame): OK.mp3 left unchanged');
} else {
  console.log('wrote OK.mp3');
}
