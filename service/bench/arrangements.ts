/**
 * Songs written as General MIDI for the sampled-instrument bench: a sung lead on a voice patch,
 * drums on channel 10, bass, piano and two other instruments, in a few styles and tempos. Each
 * stem is its own MIDI file, so that the synthesiser renders its true signal alone.
 */
import type { MidiEvent, MidiTrack } from './midi.js';
import type { SourceName } from './synth.js';

/**
 * Ticks in one beat. An eighth note is 240 ticks and a sixteenth 120, so the grid positions used
 * by the styles fall on whole ticks.
 */
const TICKS = 480;
const BEATS_PER_BAR = 4;
/**
 * Semitones above the tonic for the seven degrees of the scale. chord() indexes these with a
 * 0-based degree, so both scales must keep seven entries.
 */
const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

/** General MIDI programs (0-based) and drum keys used here. */
const GM = {
  grandPiano: 0,
  brightPiano: 1,
  organ: 16,
  nylonGuitar: 24,
  cleanGuitar: 27,
  overdriveGuitar: 29,
  fingerBass: 33,
  pickBass: 34,
  fretlessBass: 35,
  strings: 48,
  slowStrings: 49,
  choirAahs: 52,
  voiceOohs: 53,
  warmPad: 89,
} as const;
const KICK = 36;
const SIDE_STICK = 37;
const SNARE = 38;
const CLOSED_HAT = 42;
const OPEN_HAT = 46;
const CRASH = 49;
const RIDE = 51;
/**
 * From high to low: the fill in drums() plays them in this order, one a sixteenth, over the last
 * beat of a bar.
 */
const TOMS = [50, 47, 45, 43];

type DrumStyle = 'rock' | 'ballad' | 'drive';
type BassStyle = 'roots' | 'eighths' | 'walking';
type PianoStyle = 'block' | 'arpeggio' | 'comp';
type OtherStyle = 'pad' | 'strum' | 'arpeggio' | 'power';

interface Mixing {
  readonly program: number;
  /** CC 10: 0 left, 64 centre, 127 right. */
  readonly pan: number;
  /** CC 7. */
  readonly volume: number;
  /** CC 91, the send to the synthesiser's reverb. */
  readonly reverb: number;
}

export interface Arrangement {
  readonly name: string;
  readonly about: string;
  readonly beatsPerMinute: number;
  /**
   * The MIDI note of the first scale degree, 60 being middle C. Its octave matters little, because
   * chord() and leadLine() move notes by octaves into their own registers.
   */
  readonly tonic: number;
  readonly minor: boolean;
  /** Scale degrees (0-based) of the chords, one a bar, repeated. */
  readonly progression: readonly number[];
  /**
   * The lead's lowest and highest MIDI notes, both inclusive. The tonic's scale must have notes
   * between them, as leadLine() picks its pitches from there.
   */
  readonly lead: Mixing & { readonly low: number; readonly high: number };
  readonly drums: { readonly style: DrumStyle; readonly volume: number; readonly reverb: number };
  readonly bass: Mixing & { readonly style: BassStyle };
  readonly piano: Mixing & { readonly style: PianoStyle };
  readonly others: readonly (Mixing & { readonly style: OtherStyle })[];
}

export const ARRANGEMENTS: readonly Arrangement[] = [
  {
    name: 'pop',
    about:
      '100 bpm, A minor: choir lead, rock kit, finger bass, grand piano chords, strings, guitar',
    beatsPerMinute: 100,
    tonic: 57,
    minor: true,
    progression: [0, 5, 2, 6],
    lead: { program: GM.choirAahs, pan: 64, volume: 112, reverb: 50, low: 64, high: 79 },
    drums: { style: 'rock', volume: 100, reverb: 30 },
    bass: { program: GM.fingerBass, pan: 64, volume: 100, reverb: 10, style: 'eighths' },
    piano: { program: GM.grandPiano, pan: 44, volume: 92, reverb: 40, style: 'block' },
    others: [
      { program: GM.strings, pan: 96, volume: 70, reverb: 60, style: 'pad' },
      { program: GM.cleanGuitar, pan: 28, volume: 76, reverb: 40, style: 'arpeggio' },
    ],
  },
  {
    name: 'ballad',
    about:
      '72 bpm, C major: voice-oohs lead, brushed kit, fretless bass, piano arpeggios, pad, strings',
    beatsPerMinute: 72,
    tonic: 60,
    minor: false,
    progression: [0, 4, 5, 3],
    lead: { program: GM.voiceOohs, pan: 64, volume: 116, reverb: 60, low: 60, high: 76 },
    drums: { style: 'ballad', volume: 88, reverb: 40 },
    bass: { program: GM.fretlessBass, pan: 64, volume: 100, reverb: 20, style: 'roots' },
    piano: { program: GM.grandPiano, pan: 54, volume: 96, reverb: 50, style: 'arpeggio' },
    others: [
      { program: GM.warmPad, pan: 64, volume: 64, reverb: 60, style: 'pad' },
      { program: GM.slowStrings, pan: 92, volume: 70, reverb: 60, style: 'pad' },
    ],
  },
  {
    name: 'drive',
    about:
      '132 bpm, E minor: low choir lead, driving kit, pick bass, bright piano comping, overdrive guitar, organ',
    beatsPerMinute: 132,
    tonic: 52,
    minor: true,
    progression: [0, 3, 5, 6],
    lead: { program: GM.choirAahs, pan: 64, volume: 112, reverb: 40, low: 59, high: 74 },
    drums: { style: 'drive', volume: 104, reverb: 25 },
    bass: { program: GM.pickBass, pan: 64, volume: 104, reverb: 10, style: 'walking' },
    piano: { program: GM.brightPiano, pan: 84, volume: 90, reverb: 30, style: 'comp' },
    others: [
      { program: GM.overdriveGuitar, pan: 34, volume: 72, reverb: 30, style: 'power' },
      { program: GM.organ, pan: 98, volume: 64, reverb: 40, style: 'pad' },
      { program: GM.nylonGuitar, pan: 60, volume: 70, reverb: 30, style: 'strum' },
    ],
  },
];

/**
 * A seeded generator with 32 bits of state: the same seed gives the same sequence, so a song can
 * be made again note for note. Math.imul and the unsigned shifts keep the arithmetic in 32 bits,
 * and the division by 2 to the power 32 puts the result in the range from 0 up to but not
 * including 1.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Collects the events of one MIDI channel, with times given in beats and stored in ticks. The
 * events stay in the order they were added, not in time order; the file writer sorts them.
 */
class Part {
  readonly events: MidiEvent[] = [];

  constructor(readonly channel: number) {}

  /**
   * Places the channel's settings at tick 0, where the writer orders them before the first
   * note-on, so that note already sounds with them. The drums give neither program nor pan: no
   * program change is sent and the pan falls back to the centre. Controller 93, the chorus send,
   * is set to 0.
   */
  setUp(mixing: { program?: number; pan?: number; volume: number; reverb: number }): void {
    const { channel } = this;
    if (mixing.program !== undefined)
      this.events.push({ kind: 'program', tick: 0, channel, program: mixing.program });
    this.events.push({ kind: 'control', tick: 0, channel, control: 7, value: mixing.volume });
    this.events.push({ kind: 'control', tick: 0, channel, control: 10, value: mixing.pan ?? 64 });
    this.events.push({ kind: 'control', tick: 0, channel, control: 91, value: mixing.reverb });
    this.events.push({ kind: 'control', tick: 0, channel, control: 93, value: 0 });
  }

  note(beat: number, beats: number, note: number, velocity: number): void {
    const tick = Math.round(beat * TICKS);
    // Ends a note 12 ticks early, so that a repeated pitch is released before it starts again: one
    // beat lasts 468 ticks, not 480. A very short note still gets one tick.
    const length = Math.max(1, Math.round(beats * TICKS) - 12);
    this.events.push({
      kind: 'note',
      tick,
      channel: this.channel,
      note,
      velocity: Math.max(1, Math.min(127, Math.round(velocity))),
      length,
    });
  }
}

/** The chord of a scale degree as MIDI notes near `around`, root first. */
function chord(arrangement: Arrangement, degree: number, around: number): number[] {
  const scale = arrangement.minor ? MINOR : MAJOR;
  const notes = [0, 2, 4].map((step) => {
    // Stacks thirds by taking every other scale degree, and a degree past the seventh wraps into
    // the next octave. In A minor (tonic 57) degree 5 takes d = 5, 7 and 9, which gives 65, 69 and
    // 72: F, A and C.
    const d = degree + step;
    return arrangement.tonic + (scale[d % 7] as number) + 12 * Math.floor(d / 7);
  });
  // Moves the whole chord by octaves, so that its root lies at most six semitones from `around`
  // and its shape is kept. The root 65 with `around` 36 shifts by two octaves down to 41.
  const shift = 12 * Math.round((around - (notes[0] as number)) / 12);
  return notes.map((n) => n + shift);
}

/**
 * Moves a note by octaves into the range, keeping its pitch class. The range must span at least
 * twelve semitones counting both ends, or the second loop could drop the note below `low`.
 */
function inRange(note: number, low: number, high: number): number {
  let n = note;
  while (n < low) n += 12;
  while (n > high) n -= 12;
  return n;
}

/**
 * A random walk over the scale notes within the singer's range, one note at a time. The number of
 * values it draws from `rnd` depends on the rhythm it picks.
 */
function leadLine(a: Arrangement, part: Part, bars: number, rnd: () => number): void {
  const scale = a.minor ? MINOR : MAJOR;
  const pitches: number[] = [];
  // Going up octave by octave leaves the pitches in ascending order, so one step of `index` below
  // is one step of the scale.
  for (let octave = -2; octave <= 2; octave++) {
    for (const step of scale) {
      const n = a.tonic + step + 12 * octave;
      if (n >= a.lead.low && n <= a.lead.high) pitches.push(n);
    }
  }
  let index = Math.floor(pitches.length / 2);
  for (let bar = 0; bar < bars; bar++) {
    // Phrases of two bars; every fourth bar ends with a breath of two beats.
    const end = bar % 4 === 3 ? 2 : BEATS_PER_BAR;
    // Reduced to pitch classes, so that a lead note matches a chord tone in any octave.
    const tones = chord(a, a.progression[bar % a.progression.length] as number, 60).map(
      (n) => n % 12,
    );
    let beat = 0;
    while (beat < end) {
      const pick = rnd();
      // Draws half a beat in 30% of cases, one beat in 40%, and one and a half or two in 15% each.
      // The minimum cuts the note at the phrase's end: at beat 3.5 of a full bar a draw of two
      // beats becomes half a beat.
      const beats = Math.min(end - beat, pick < 0.3 ? 0.5 : pick < 0.7 ? 1 : pick < 0.85 ? 1.5 : 2);
      // Moves by -2 to 2 scale steps, then holds the index inside the list of pitches.
      index += Math.round((rnd() - 0.5) * 4);
      index = Math.max(0, Math.min(pitches.length - 1, index));
      // Strong beats land on a chord tone.
      if (beat % 2 === 0) {
        // Walks up the scale until the note belongs to the chord. A triad's tones lie close enough
        // for two steps to reach one; at the top of the range the index stops, and the note may
        // stay outside the chord.
        for (let k = 0; k < 3 && !tones.includes((pitches[index] as number) % 12); k++) {
          index = Math.min(pitches.length - 1, index + 1);
        }
      }
      part.note(bar * BEATS_PER_BAR + beat, beats, pitches[index] as number, 84 + rnd() * 26);
      beat += beats;
    }
  }
}

/**
 * Writes one drum pattern a bar, with a crash at the start of every four bars and a tom fill at
 * the end of the fourth.
 */
function drums(style: DrumStyle, part: Part, bars: number, rnd: () => number): void {
  for (let bar = 0; bar < bars; bar++) {
    const at = bar * BEATS_PER_BAR;
    if (bar % 4 === 0) part.note(at, 2, CRASH, 100);
    const fill = bar % 4 === 3;
    switch (style) {
      case 'rock':
        for (let e = 0; e < 8; e++) part.note(at + e / 2, 0.5, CLOSED_HAT, e % 2 === 0 ? 90 : 66);
        part.note(at, 1, KICK, 112);
        part.note(at + 2, 1, KICK, 108);
        // The extra kick comes in about half of the bars. Only this style draws from `rnd`.
        if (rnd() < 0.5) part.note(at + 2.5, 0.5, KICK, 96);
        part.note(at + 1, 1, SNARE, 108);
        // In a fill bar the last beat belongs to the toms, so the backbeat snare is left out.
        if (!fill) part.note(at + 3, 1, SNARE, 110);
        break;
      case 'ballad':
        for (let q = 0; q < 4; q++) part.note(at + q, 1, RIDE, q % 2 === 0 ? 80 : 64);
        part.note(at, 1, KICK, 96);
        part.note(at + 1.5, 0.5, KICK, 80);
        part.note(at + 2, 1, SIDE_STICK, 90);
        break;
      case 'drive':
        // Sixteenths in three strengths: 96 on the beat, 76 on the eighth between beats and 58 on
        // the rest.
        for (let s = 0; s < 16; s++)
          part.note(at + s / 4, 0.25, CLOSED_HAT, s % 4 === 0 ? 96 : s % 2 === 0 ? 76 : 58);
        part.note(at + 3.5, 0.5, OPEN_HAT, 84);
        for (const beat of [0, 0.75, 2, 2.5]) part.note(at + beat, 0.5, KICK, 116);
        part.note(at + 1, 1, SNARE, 114);
        if (!fill) part.note(at + 3, 1, SNARE, 116);
        break;
      default: {
        // This assignment compiles only while every style has a case, so a new DrumStyle without
        // one fails the type check.
        const never: never = style;
        throw new Error(`unknown drum style ${String(never)}`);
      }
    }
    if (fill)
      TOMS.forEach((tom, i) => {
        // The four toms fall at beats 3, 3.25, 3.5 and 3.75 of the bar.
        part.note(at + 3 + i / 4, 0.25, tom, 100);
      });
  }
}

function bassLine(a: Arrangement, part: Part, bars: number): void {
  for (let bar = 0; bar < bars; bar++) {
    const at = bar * BEATS_PER_BAR;
    // Each chord note is moved into the bass range by itself, so the third or the fifth may end up
    // below the root.
    const [root, third, fifth] = chord(
      a,
      a.progression[bar % a.progression.length] as number,
      36,
    ).map((n) => inRange(n, 28, 47)) as [number, number, number];
    // The root of the coming bar, which the walking style leads into. The index wraps, so the last
    // chord of the progression leads back to the first.
    const next = inRange(
      chord(a, a.progression[(bar + 1) % a.progression.length] as number, 36)[0] as number,
      28,
      47,
    );
    switch (a.bass.style) {
      case 'roots':
        part.note(at, 2, root, 100);
        part.note(at + 2, 1.5, root, 92);
        part.note(at + 3.5, 0.5, fifth, 84);
        break;
      case 'eighths':
        for (let e = 0; e < 8; e++)
          part.note(at + e / 2, 0.5, e === 7 ? root + 12 : root, e % 2 === 0 ? 104 : 86);
        break;
      case 'walking':
        // Root, third, fifth, then a semitone beside the next root, reached from the root's side.
        // In E minor the first bar has root 40 and the next root is 33, so the line is 40, 43, 47,
        // 34.
        [root, third, fifth, next + (next > root ? -1 : 1)].forEach((n, q) => {
          part.note(at + q, 1, inRange(n, 28, 50), 104);
        });
        break;
      default: {
        const never: never = a.bass.style;
        throw new Error(`unknown bass style ${String(never)}`);
      }
    }
  }
}

/**
 * Plays the piano and the other accompanying instruments with one set of patterns. `around` sets
 * the register, so two parts with the same chords can lie apart.
 */
function harmony(
  a: Arrangement,
  style: PianoStyle | OtherStyle,
  part: Part,
  bars: number,
  around: number,
): void {
  for (let bar = 0; bar < bars; bar++) {
    const at = bar * BEATS_PER_BAR;
    const notes = chord(a, a.progression[bar % a.progression.length] as number, around);
    switch (style) {
      case 'block':
        // Two half-note chords a bar, with the root doubled an octave below.
        for (const beat of [0, 2])
          for (const n of [(notes[0] as number) - 12, ...notes]) part.note(at + beat, 2, n, 84);
        break;
      case 'pad':
        for (const n of notes) part.note(at, BEATS_PER_BAR, n, 78);
        break;
      case 'arpeggio': {
        // Five rising notes, the triad and then its root and third an octave up. The order climbs
        // to index 4 and comes back to 1, so the next bar starts again from the root without
        // repeating it.
        const up = [...notes, (notes[0] as number) + 12, (notes[1] as number) + 12];
        const order = [0, 1, 2, 3, 4, 3, 2, 1];
        order.forEach((i, e) => {
          part.note(at + e / 2, 0.5, up[i] as number, e % 2 === 0 ? 86 : 72);
        });
        break;
      }
      case 'comp':
        for (const beat of [0, 1.5, 3]) for (const n of notes) part.note(at + beat, 0.5, n, 90);
        break;
      case 'strum':
        for (let e = 0; e < 8; e++) {
          if (e === 3 || e === 5) continue;
          notes.forEach((n, i) => {
            // Each higher string starts 0.02 beats later, about 9 ms at 132 bpm, and is shortened
            // by as much, so the strings ring off together.
            part.note(at + e / 2 + i * 0.02, 0.5 - i * 0.02, n, e % 2 === 0 ? 84 : 66);
          });
        }
        break;
      case 'power': {
        // Only the root and the note seven semitones above it, without the third, whatever the
        // chord's quality.
        const root = notes[0] as number;
        for (let e = 0; e < 8; e++)
          for (const n of [root, root + 7]) part.note(at + e / 2, 0.5, n, 96);
        break;
      }
      default: {
        const never: never = style;
        throw new Error(`unknown accompaniment style ${String(never)}`);
      }
    }
  }
}

/** The MIDI file of every source of the arrangement, all of one length, about `seconds` long. */
export function arrangementTracks(
  a: Arrangement,
  seconds: number,
  seed: number,
): Record<SourceName, MidiTrack> {
  const beatSeconds = 60 / a.beatsPerMinute;
  // Whole bars only, and at least one. For 24 seconds at 100 bpm a bar lasts 2.4 s, which makes 10
  // bars; at 132 bpm the result is 13 bars, a little under the length asked for.
  const bars = Math.max(1, Math.round(seconds / (BEATS_PER_BAR * beatSeconds)));
  // One second past the last bar, so that every file ends after the reverb has died away.
  const endTick = bars * BEATS_PER_BAR * TICKS + Math.round(TICKS / beatSeconds);
  // The lead and the drums draw from this one generator in turn, so a change to the draws in
  // leadLine() also changes the rock kit's extra kicks.
  const rnd = random(seed);
  const lead = new Part(0);
  lead.setUp(a.lead);
  leadLine(a, lead, bars, rnd);
  // Channels count from 0 here, so 9 is General MIDI's drum channel 10.
  const kit = new Part(9);
  kit.setUp(a.drums);
  drums(a.drums.style, kit, bars, rnd);
  const bass = new Part(1);
  bass.setUp(a.bass);
  bassLine(a, bass, bars);
  const piano = new Part(2);
  piano.setUp(a.piano);
  harmony(a, a.piano.style, piano, bars, 60);
  const others = a.others.map((other, i) => {
    // Each instrument has a channel of its own because they share one file and a program applies
    // to a whole channel. Six fit at most: a seventh would land on 9, the drum channel.
    const part = new Part(3 + i);
    part.setUp(other);
    // Power chords sit low, around 40; the rest start at 64 and go four semitones higher for each
    // place in the list, so that the parts don't all share one register.
    harmony(a, other.style, part, bars, other.style === 'power' ? 40 : 64 + 4 * i);
    return part;
  });
  const track = (events: MidiEvent[]): MidiTrack => ({
    ticksPerBeat: TICKS,
    beatsPerMinute: a.beatsPerMinute,
    events,
    endTick,
  });
  return {
    vocal: track(lead.events),
    drums: track(kit.events),
    bass: track(bass.events),
    piano: track(piano.events),
    other: track(others.flatMap((part) => part.events)),
  };
}

/** Length in seconds of the tracks of arrangementTracks. */
export function trackSeconds(track: MidiTrack): number {
  // Ten bars at 100 bpm end at tick 20000, with the extra second: 20000 / 480 beats of 0.6 s make
  // 25 s.
  return (track.endTick / track.ticksPerBeat) * (60 / track.beatsPerMinute);
}
