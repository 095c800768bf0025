// Writes the app's two sounds, sample by sample: assets/sounds/ringtone.wav (a two-tone ring of
// about 2 s) and assets/sounds/message.wav (a short soft chime). 16-bit PCM, mono, 22050 Hz.
// Run: npx tsx scripts/make-sounds.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22050;

interface Note {
  /** Start in seconds. */
  at: number;
  frequency: number;
  /** Length in seconds, including the decay. */
  length: number;
  gain: number;
  /** Seconds in which the note falls to 1/e. */
  decay: number;
}

/** A bell-like tone: a sine with a soft octave and fifth above, a quick attack and an exponential decay. */
function render(notes: Note[], seconds: number): Float64Array {
  const samples = new Float64Array(Math.round(seconds * SAMPLE_RATE));
  for (const note of notes) {
    const start = Math.round(note.at * SAMPLE_RATE);
    const count = Math.round(note.length * SAMPLE_RATE);
    const attack = 0.006 * SAMPLE_RATE;
    const release = 0.02 * SAMPLE_RATE;
    for (let i = 0; i < count && start + i < samples.length; i++) {
      const t = i / SAMPLE_RATE;
      const phase = 2 * Math.PI * note.frequency * t;
      const tone = Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.08 * Math.sin(3 * phase);
      let envelope = Math.exp(-t / note.decay);
      if (i < attack) envelope *= i / attack;
      if (count - i < release) envelope *= (count - i) / release;
      samples[start + i] += note.gain * envelope * tone;
    }
  }
  return samples;
}

function wav(samples: Float64Array): Buffer {
  const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0) || 1;
  const scale = peak > 1 ? 1 / peak : 1;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s * scale)) * 32767), i * 2),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Two rings of four alternating notes (E5, A5), the second after a short breath: 2 s in all. */
function ringtone(): Float64Array {
  const notes: Note[] = [];
  for (const ringStart of [0, 1.0]) {
    for (let k = 0; k < 4; k++) {
      notes.push({
        at: ringStart + k * 0.2,
        frequency: k % 2 === 0 ? 659.25 : 880,
        length: 0.32,
        gain: 0.6,
        decay: 0.12,
      });
    }
  }
  return render(notes, 2.0);
}

/** A soft rising third (C6, E6) that fades within half a second. */
function messageChime(): Float64Array {
  return render(
    [
      { at: 0, frequency: 1046.5, length: 0.4, gain: 0.22, decay: 0.1 },
      { at: 0.09, frequency: 1318.5, length: 0.36, gain: 0.2, decay: 0.1 },
    ],
    0.5,
  );
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');
mkdirSync(out, { recursive: true });
for (const [name, samples] of [
  ['ringtone.wav', ringtone()],
  ['message.wav', messageChime()],
] as const) {
  const file = wav(samples);
  writeFileSync(join(out, name), file);
  console.log(`${name}: ${(samples.length / SAMPLE_RATE).toFixed(2)} s, ${file.length} bytes`);
}
