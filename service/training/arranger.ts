/**
 * Random General MIDI arrangements for the separation network's training data: many styles,
 * tempi, keys, meters and instruments per role, so that the network learns what a role sounds
 * like rather than one arrangement. Each role is its own track, rendered alone, so that its
 * true stem is known. The bench's fixed arrangements (bench/arrangements.ts) are never drawn.
 */
import type { MidiEvent, MidiTrack } from '../bench/midi.js';
import { random } from '../bench/synth.js';

/**
 * The names are also the keys of a song's tracks, so a role added here needs a track in randomSong
 * before the code compiles.
 */
export const ROLES = ['vocal', 'drums', 'bass', 'piano', 'other'] as const;
export type Role = (typeof ROLES)[number];

/**
 * Ticks in one beat. Parts are written in beats and turned into ticks with this, so beat 1.5 lies
 * at tick 720.
 */
const TICKS = 480;

/**
 * Semitones above the tonic. A scale needs exactly seven entries, because chordAt counts degrees
 * modulo 7 and adds an octave at each wrap.
 */
const SCALES: Record<string, readonly number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
  harmonicMinor: [0, 2, 3, 5, 7, 8, 11],
};

/** Chord progressions as scale degrees (0-based), one chord a bar or half bar. */
const PROGRESSIONS: readonly (readonly number[])[] = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [0, 3, 4, 4],
  [5, 3, 0, 4],
  [0, 3, 0, 4],
  [1, 4, 0, 0],
  [0, 6, 5, 4],
  [0, 2, 3, 4],
  [0, 0, 3, 4],
  [0, 5, 1, 4],
  [3, 4, 2, 5],
  [0, 4, 5, 2, 3, 0, 3, 4],
];

/** General MIDI programs (0-based) per role. Voice patches sing the vocal; keys are piano. */
const VOICE_PATCHES = [52, 52, 53, 53, 54] as const;
/**
 * Repeated entries are weights for pick: program 0 fills three of the nine places, so it comes up
 * a third of the time.
 */
const PIANOS = [0, 0, 0, 1, 1, 2, 3, 4, 5] as const;
const BASSES = [32, 33, 33, 34, 34, 35, 36, 37, 38, 39] as const;
/** Drum kits by program on channel 10: standard, room, power, electronic, analog, jazz, brush. */
const KITS = [0, 0, 8, 16, 24, 25, 32, 40] as const;
/**
 * The keys are the kinds that randomSong draws for an extra instrument. A program may stand in
 * more than one pool, as 29 does under chords and power.
 */
const OTHER_POOLS = {
  pad: [48, 49, 50, 51, 88, 89, 90, 92, 94, 95, 16, 19, 20, 61],
  chords: [24, 25, 26, 27, 28, 29, 30, 16, 17, 18, 6, 7, 11, 46, 105],
  line: [40, 41, 42, 56, 57, 59, 64, 65, 66, 68, 71, 73, 74, 80, 81, 82, 84, 87, 22, 11, 12, 13],
  power: [29, 30, 31, 62, 63, 81],
} as const;

type DrumStyle =
  'rock' | 'ballad' | 'drive' | 'funk' | 'shuffle' | 'halftime' | 'disco' | 'waltz' | 'sparse';
type BassStyle = 'roots' | 'eighths' | 'walking' | 'syncopated' | 'octaves' | 'arpeggio';
type HarmonyStyle =
  'block' | 'arpeggio' | 'comp' | 'broken' | 'stabs' | 'ballad' | 'pad' | 'strum' | 'power';

/**
 * The melody on the exact beat grid, without the timing looseness that the MIDI part adds to the
 * same notes.
 */
export interface SungLine {
  /** Note start and length in seconds, MIDI pitch and velocity: what a sung voice sings. */
  readonly notes: readonly { start: number; length: number; pitch: number; velocity: number }[];
  /**
   * The inclusive pitch range the melody was drawn from, not the lowest and highest notes it
   * really reached.
   */
  readonly low: number;
  readonly high: number;
}

export interface Song {
  readonly seed: number;
  readonly beatsPerMinute: number;
  readonly beatsPerBar: number;
  /**
   * The length of every track, with the tail after the last bar, so it can exceed the length asked
   * for.
   */
  readonly seconds: number;
  readonly tracks: Record<Role, MidiTrack>;
  /** The lead melody, for a sung voice that replaces the vocal patch. */
  readonly lead: SungLine;
  readonly about: string;
}

export { random };

/**
 * Gives numbers from 0 up to, but not including, 1. One stream is shared by all steps of a song,
 * so adding, dropping or moving a draw changes everything drawn after it.
 */
type Rnd = () => number;
/**
 * The list must not be empty: the cast would hide an undefined result.
 */
const pick = <T>(rnd: Rnd, items: readonly T[]): T => items[Math.floor(rnd() * items.length)] as T;
const between = (rnd: Rnd, lo: number, hi: number): number => lo + rnd() * (hi - lo);
/**
 * Both ends are included: int(rnd, 0, 11) spreads twelve values evenly, because the upper bound is
 * raised by one before rounding down.
 */
const int = (rnd: Rnd, lo: number, hi: number): number => Math.floor(between(rnd, lo, hi + 1));

/**
 * Collects the events of one instrument on one channel, taking times in beats. Events stay in the
 * order of the calls, which need not be the order of their ticks.
 */
class Part {
  readonly events: MidiEvent[] = [];

  constructor(
    readonly channel: number,
    private readonly rnd: Rnd,
    /** Timing looseness in ticks and velocity spread: a player's feel. */
    private readonly feel: { jitter: number; spread: number; staccato: number },
  ) {}

  /**
   * Call this before adding notes: the program and the controllers all sit at tick 0 and should
   * stand ahead of the first note there. Drums on channel 9 get a pan close to the middle, other
   * parts nearly the whole width.
   */
  setUp(program: number, rnd: Rnd): void {
    const { channel } = this;
    this.events.push({ kind: 'program', tick: 0, channel, program });
    const controls: [number, number][] = [
      [7, int(rnd, 70, 120)],
      [10, channel === 9 ? int(rnd, 54, 74) : int(rnd, 8, 120)],
      [91, int(rnd, 0, 90)],
      [93, int(rnd, 0, 50)],
      [11, 127],
    ];
    for (const [control, value] of controls)
      this.events.push({ kind: 'control', tick: 0, channel, control, value });
  }

  control(beat: number, control: number, value: number): void {
    this.events.push({
      kind: 'control',
      tick: Math.max(0, Math.round(beat * TICKS)),
      channel: this.channel,
      control,
      value: Math.max(0, Math.min(127, Math.round(value))),
    });
  }

  note(beat: number, beats: number, note: number, velocity: number): void {
    // A pitch outside the MIDI range is dropped without an error, and without using up a random
    // draw.
    if (note < 0 || note > 127) return;
    // The shift is centred: a jitter of 30 moves a note by at most 15 ticks either way. The clamp
    // below keeps an early note at the start from getting a negative tick.
    const jitter = (this.rnd() - 0.5) * this.feel.jitter;
    const tick = Math.max(0, Math.round(beat * TICKS + jitter));
    // Eight ticks come off so that, jitter aside, a note ends before the next one on the grid even
    // at a factor of 1. Half a beat at 0.8 gives 240 * 0.8 - 8 = 184 ticks.
    const length = Math.max(10, Math.round(beats * TICKS * this.feel.staccato) - 8);
    // A spread of 24 changes the velocity by up to 12 either way. It is then held at 1 or more,
    // since MIDI reads a note-on with velocity 0 as a note-off.
    const v = velocity + (this.rnd() - 0.5) * this.feel.spread;
    this.events.push({
      kind: 'note',
      tick,
      channel: this.channel,
      note,
      velocity: Math.max(1, Math.min(127, Math.round(v))),
      length,
    });
  }
}

/**
 * What the pitched parts share, so that they agree on the chord of a bar. The tonic is a MIDI
 * pitch; the progression holds degrees of the scale.
 */
interface Harmony {
  readonly tonic: number;
  readonly scale: readonly number[];
  readonly progression: readonly number[];
  readonly chordsPerBar: 1 | 2;
}

/**
 * Stacks every other scale degree on the chord's root, then moves the whole chord by octaves
 * towards `around`. In major with tonic 48, degree 4 takes degrees 4, 6 and 8, which gives 55, 59
 * and 62; around 60 they stay there, since the root is only 5 away.
 */
function chordAt(
  h: Harmony,
  bar: number,
  half: number,
  around: number,
  sevenths: boolean,
): number[] {
  // The progression repeats when the bars outrun it. With one chord a bar `half` has no effect, so
  // callers may ask for the second half in either case.
  const index = (bar * h.chordsPerBar + (h.chordsPerBar === 2 ? half : 0)) % h.progression.length;
  const degree = h.progression[index] as number;
  const steps = sevenths ? [0, 2, 4, 6] : [0, 2, 4];
  const notes = steps.map((step) => {
    const d = degree + step;
    return h.tonic + (h.scale[d % 7] as number) + 12 * Math.floor(d / 7);
  });
  // Whole octaves keep the chord's shape and bring its root within 6 semitones of `around`.
  const shift = 12 * Math.round((around - (notes[0] as number)) / 12);
  return notes.map((n) => n + shift);
}

/**
 * Moves a note by octaves into low..high, so it keeps its name: fold(26, 28, 48) gives 38. The
 * range must span at least 11 semitones, or a note brought down from above may end below `low`.
 */
function fold(note: number, low: number, high: number): number {
  let n = note;
  while (n < low) n += 12;
  while (n > high) n -= 12;
  return n;
}

/** Bars in which a role plays: sections drop roles now and then, as arrangements do. */
function activeBars(rnd: Rnd, bars: number, keep: number): boolean[] {
  const on: boolean[] = [];
  let state = rnd() < keep;
  for (let bar = 0; bar < bars; bar++) {
    // The choice is made anew every four bars, so a role enters and leaves at section borders, not
    // in the middle of one.
    if (bar % 4 === 0) state = rnd() < keep;
    on.push(state);
  }
  // When no section was chosen, one random bar is switched on, so that the role has somewhere to
  // play.
  if (!on.some(Boolean)) on[int(rnd, 0, bars - 1)] = true;
  return on;
}

/**
 * Walks at random over the scale's pitches between low and high, leaving out the bars that are
 * off. The notes go to the part, which loosens their timing, and also come back as exact beats for
 * a sung voice.
 */
function leadMelody(
  h: Harmony,
  part: Part,
  rnd: Rnd,
  o: { bars: number; beatsPerBar: number; low: number; high: number; on: boolean[] },
): { beat: number; beats: number; pitch: number; velocity: number }[] {
  const pitches: number[] = [];
  // The remainder of a negative number is negative in JavaScript, hence the second modulo: pitch
  // 45 under tonic 50 gives -5, then 7, which is the step above the tonic.
  for (let n = o.low; n <= o.high; n++)
    if (h.scale.includes((((n - h.tonic) % 12) + 12) % 12)) pitches.push(n);
  const notes: { beat: number; beats: number; pitch: number; velocity: number }[] = [];
  let index = Math.floor(pitches.length / 2);
  // Drawn once for the whole melody: the share of short notes and the base loudness stay the same
  // from bar to bar.
  const busy = between(rnd, 0.2, 0.8);
  const loud = between(rnd, 70, 115);
  for (let bar = 0; bar < o.bars; bar++) {
    if (!o.on[bar]) continue;
    // A breath at the end of most phrases.
    const phraseEnd = bar % 2 === 1 && rnd() < 0.7;
    // A phrase may end only in the second bar of a pair. In three beats, a breath of 2 after a
    // start on beat 1 leaves that bar without notes.
    const end = phraseEnd ? o.beatsPerBar - pick(rnd, [1, 1.5, 2]) : o.beatsPerBar;
    let beat = rnd() < 0.25 ? pick(rnd, [0.5, 1]) : 0;
    // Reduced to pitch classes, so a melody note in any octave can be compared. Only the bar's
    // first chord counts, even where the bar has two.
    const tones = chordAt(h, bar, 0, 60, false).map((n) => n % 12);
    while (beat < end) {
      const r = rnd();
      const short = r < busy;
      let beats = short ? pick(rnd, [0.25, 0.5, 0.5, 0.75]) : pick(rnd, [1, 1, 1.5, 2, 3]);
      // Cut to the space left, so that no note runs into the breath or over the bar line.
      beats = Math.min(beats, end - beat);
      if (beats <= 0) break;
      // A rest takes the length just drawn and moves on, so the rhythm stays on its grid.
      if (rnd() < 0.08) {
        beat += beats;
        continue;
      }
      // The move counts places in the list of scale pitches, not semitones: usually at most two,
      // and up to four for the rarer leap.
      const leap = rnd() < 0.15 ? (rnd() - 0.5) * 8 : (rnd() - 0.5) * 3.2;
      index = Math.max(0, Math.min(pitches.length - 1, Math.round(index + leap)));
      // On beats 0 and 2 the note climbs to the nearest chord tone above. That is at most two
      // scale steps away, so the limit of three matters only at the top of the range, where the
      // index can climb no further.
      if (Number.isInteger(beat) && beat % 2 === 0) {
        for (let k = 0; k < 3 && !tones.includes((pitches[index] as number) % 12); k++) {
          index = Math.min(pitches.length - 1, index + 1);
        }
      }
      const pitch = pitches[index] as number;
      const velocity = loud + (rnd() - 0.5) * 20;
      part.note(bar * o.beatsPerBar + beat, beats, pitch, velocity);
      notes.push({ beat: bar * o.beatsPerBar + beat, beats, pitch, velocity });
      beat += beats;
    }
  }
  return notes;
}

/**
 * Gathers the style's hits for one bar first and writes them afterwards, so that a fill can take
 * the place of the last beat whatever the style.
 */
function drumBar(
  style: DrumStyle,
  part: Part,
  at: number,
  bpb: number,
  rnd: Rnd,
  fill: boolean,
  ghost: boolean,
): void {
  // These are drawn for each bar, so the kick, snare or hat key may change within a song.
  const KICK = pick(rnd, [35, 36, 36]);
  const SNARE = pick(rnd, [38, 38, 40]);
  const HAT = rnd() < 0.8 ? 42 : 44;
  const hits: [number, number, number][] = []; // beat, key, velocity
  // Adds a hit at each step up to the end of the bar; `v` gets the hit's number and so sets the
  // accents.
  const every = (step: number, key: number, v: (i: number) => number): void => {
    for (let i = 0; i * step < bpb; i++) hits.push([i * step, key, v(i)]);
  };
  switch (style) {
    case 'rock':
      every(0.5, HAT, (i) => (i % 2 === 0 ? 90 : 64));
      // The remainder would wrap a hit from beyond a short bar to its start: with three beats,
      // beat 3 becomes 0.
      hits.push([0, KICK, 112], [2 % bpb, KICK, 104], [1, SNARE, 108], [3 % bpb, SNARE, 110]);
      if (rnd() < 0.5) hits.push([2.5 % bpb, KICK, 92]);
      break;
    case 'ballad':
      every(1, 51, (i) => (i % 2 === 0 ? 80 : 62));
      hits.push([0, KICK, 96], [1.5 % bpb, KICK, 76], [2 % bpb, 37, 88]);
      break;
    case 'drive':
      // Three levels of accent on sixteenths: 96 on the beat, 74 halfway and 56 between.
      every(0.25, HAT, (i) => (i % 4 === 0 ? 96 : i % 2 === 0 ? 74 : 56));
      for (const b of [0, 0.75, 2, 2.5]) if (b < bpb) hits.push([b, KICK, 114]);
      hits.push([1, SNARE, 114], [3 % bpb, SNARE, 116]);
      break;
    case 'funk':
      every(0.25, HAT, (i) => (i % 2 === 0 ? 84 : 52));
      for (const b of [0, 0.75, 1.75, 2.5]) if (b < bpb) hits.push([b, KICK, 108]);
      hits.push([1, SNARE, 112], [3 % bpb, SNARE, 112]);
      if (ghost) for (const b of [1.75, 2.25, 3.75]) if (b < bpb) hits.push([b, SNARE, 40]);
      break;
    case 'shuffle':
      // The second hat falls two thirds into the beat, as the last note of a triplet, which gives
      // the swing.
      for (let b = 0; b < bpb; b++) hits.push([b, HAT, 86], [b + 2 / 3, HAT, 60]);
      hits.push([0, KICK, 104], [2 % bpb, KICK, 100], [1, SNARE, 104], [3 % bpb, SNARE, 106]);
      break;
    case 'halftime':
      every(0.5, HAT, (i) => (i % 2 === 0 ? 84 : 58));
      hits.push([0, KICK, 110], [2 % bpb, SNARE, 114], [1.75 % bpb, KICK, 90]);
      break;
    case 'disco':
      every(1, KICK, () => 110);
      every(1, 46, () => 0);
      for (let b = 0; b < bpb; b++) hits.push([b + 0.5, 46, 82], [b, HAT, 70]);
      hits.push([1, SNARE, 104], [3 % bpb, SNARE, 104]);
      break;
    case 'waltz':
      every(1, HAT, (i) => (i === 0 ? 88 : 66));
      hits.push([0, KICK, 106], [1, SNARE, 80], [2 % bpb, SNARE, 80]);
      break;
    case 'sparse':
      hits.push([0, KICK, 96], [2 % bpb, 37, 80]);
      if (rnd() < 0.5) every(1, 54, () => 70);
      break;
    default: {
      // The compiler rejects this assignment when a style has no case above.
      const never: never = style;
      throw new Error(`unknown drum style ${String(never)}`);
    }
  }
  for (const [beat, key, v] of hits) {
    // Hits of no velocity must go here, because the part would raise them to an audible 1 or more.
    if (v <= 0 || beat >= bpb) continue;
    if (fill && beat >= bpb - 1) continue;
    part.note(at + beat, 0.25, key, v);
  }
  if (fill) {
    const toms = pick(rnd, [
      [50, 48, 47, 45],
      [48, 45, 43, 41],
      [38, 38, 47, 43],
    ]);
    const step = pick(rnd, [0.25, 0.5]);
    // The fill takes exactly the last beat: steps of 0.25 play all four toms of the set, steps of
    // 0.5 only the first two.
    for (let i = 0; i * step < 1; i++)
      part.note(at + bpb - 1 + i * step, step, toms[i % toms.length] as number, 96 + rnd() * 20);
  }
}

function bassBar(
  h: Harmony,
  style: BassStyle,
  part: Part,
  bar: number,
  at: number,
  bpb: number,
  rnd: Rnd,
): void {
  // The tones are folded one by one, so a fifth may land below its root: 42, 46, 49 becomes 42,
  // 46, 37. Only the bar's first chord is followed.
  const [root, third, fifth] = chordAt(h, bar, 0, 36, false).map((n) => fold(n, 28, 48)) as [
    number,
    number,
    number,
  ];
  const next = fold(chordAt(h, bar + 1, 0, 36, false)[0] as number, 28, 48);
  switch (style) {
    case 'roots':
      part.note(at, 2, root, 100);
      // The second root lasts until the closing fifth: 1.5 beats in a bar of four, half a beat in
      // a bar of three.
      if (bpb > 2) part.note(at + 2, bpb - 2.5, root, 90);
      part.note(at + bpb - 0.5, 0.5, fifth, 84);
      break;
    case 'eighths':
      for (let e = 0; e < bpb * 2; e++)
        part.note(
          at + e / 2,
          0.5,
          e === bpb * 2 - 1 && rnd() < 0.5 ? root + 12 : root,
          e % 2 === 0 ? 104 : 86,
        );
      break;
    case 'walking':
      // The last beat lies a semitone from the next bar's root, on the side the line comes from:
      // from 36 to 41 it plays 40, from 41 to 36 it plays 37.
      for (let q = 0; q < bpb; q++) {
        const n =
          q === bpb - 1
            ? next + (next > root ? -1 : 1)
            : pick(rnd, [root, third, fifth, root + 12]);
        part.note(at + q, 1, fold(n, 28, 52), 100);
      }
      break;
    case 'syncopated':
      for (const [b, n, len] of [
        [0, root, 0.75],
        [0.75, root, 0.5],
        [1.5, fifth, 0.5],
        [2.5, root, 0.5],
        [3.25, third, 0.5],
      ] as const)
        if (b < bpb) part.note(at + b, len, n, 100);
      break;
    case 'octaves':
      for (let e = 0; e < bpb * 2; e++)
        part.note(at + e / 2, 0.5, e % 2 === 0 ? root : root + 12, 98);
      break;
    case 'arpeggio':
      for (let q = 0; q < bpb; q++)
        part.note(at + q, 1, [root, third, fifth, third][q % 4] as number, 96);
      break;
    default: {
      const never: never = style;
      throw new Error(`unknown bass style ${String(never)}`);
    }
  }
}

/**
 * Writes one bar of chords in the given style; `around` sets the register through chordAt. Piano
 * and extra instruments share it, so a changed pattern changes both stems.
 */
function harmonyBar(
  h: Harmony,
  style: HarmonyStyle,
  part: Part,
  bar: number,
  at: number,
  bpb: number,
  around: number,
  sevenths: boolean,
): void {
  const notes = chordAt(h, bar, 0, around, sevenths);
  const second = chordAt(h, bar, 1, around, sevenths);
  // The second chord starts halfway through the bar. With one chord a bar both lists are equal, so
  // the patterns need no special case.
  const chordFor = (beat: number): number[] => (beat >= bpb / 2 ? second : notes);
  switch (style) {
    case 'block':
      // Two-beat chords with the root doubled an octave below; in a bar of three the second one is
      // cut to a single beat.
      for (let b = 0; b < bpb; b += 2)
        for (const n of [(chordFor(b)[0] as number) - 12, ...chordFor(b)])
          part.note(at + b, Math.min(2, bpb - b), n, 84);
      break;
    case 'pad':
      for (const n of notes) part.note(at, bpb, n, 76);
      break;
    case 'arpeggio': {
      for (let e = 0; e < bpb * 2; e++) {
        const c = chordFor(e / 2);
        // The order climbs to index 4 and back. For a triad that is the third an octave up; for a
        // seventh chord it is the root an octave up, so both sizes have enough notes.
        const up = [...c, (c[0] as number) + 12, (c[1] as number) + 12];
        const order = [0, 1, 2, 3, 4, 3, 2, 1];
        part.note(at + e / 2, 0.5, up[order[e % 8] as number] as number, e % 2 === 0 ? 84 : 70);
      }
      break;
    }
    case 'comp':
      for (const b of [0, 1.5, 3])
        if (b < bpb) for (const n of chordFor(b)) part.note(at + b, 0.5, n, 88);
      break;
    case 'broken':
      for (let q = 0; q < bpb; q++) {
        const c = chordFor(q);
        part.note(at + q, 1, (c[0] as number) - 12, 80);
        for (const n of c.slice(1)) part.note(at + q + 0.5, 0.5, n, 70);
      }
      break;
    case 'stabs':
      for (const b of [0.5, 1.5, 2.5, 3.5])
        if (b < bpb) for (const n of chordFor(b)) part.note(at + b, 0.25, n, 94);
      break;
    case 'ballad':
      part.note(at, bpb, (notes[0] as number) - 12, 76);
      part.note(at, bpb, (notes[0] as number) - 24, 70);
      for (let q = 0; q < bpb; q++)
        for (const n of chordFor(q).slice(1)) part.note(at + q, 1, n + 12, 64);
      break;
    case 'strum':
      for (let e = 0; e < bpb * 2; e++) {
        // Two of the eighths are left out, which makes the strumming rhythm.
        if (e === 3 || e === 5) continue;
        chordFor(e / 2).forEach((n, i) => {
          // The strings sound one after another, 0.02 beats (about 10 ticks) apart. Each is
          // shorter by its own delay, so that they stop together.
          part.note(at + e / 2 + i * 0.02, 0.5 - i * 0.02, n, e % 2 === 0 ? 84 : 66);
        });
      }
      break;
    case 'power': {
      // Only the root is taken from the chord; fifth and octave are fixed intervals, so there is
      // no third to tell major from minor.
      const root = fold(notes[0] as number, 38, 52);
      for (let e = 0; e < bpb * 2; e++)
        for (const n of [root, root + 7, root + 12]) part.note(at + e / 2, 0.5, n, 96);
      break;
    }
    default: {
      const never: never = style;
      throw new Error(`unknown harmony style ${String(never)}`);
    }
  }
}

/** A random song of about `seconds`, every role a track of the same length. */
export function randomSong(seed: number, seconds: number): Song {
  const rnd = random(seed);
  const beatsPerMinute = Math.round(between(rnd, 60, 180));
  const beatsPerBar = rnd() < 0.2 ? 3 : 4;
  const scaleName = pick(rnd, [
    'major',
    'major',
    'minor',
    'minor',
    'dorian',
    'mixolydian',
    'harmonicMinor',
  ]);
  const h: Harmony = {
    tonic: 48 + int(rnd, 0, 11),
    scale: SCALES[scaleName] as readonly number[],
    progression: pick(rnd, PROGRESSIONS),
    chordsPerBar: beatsPerBar === 4 && rnd() < 0.25 ? 2 : 1,
  };
  const beatSeconds = 60 / beatsPerMinute;
  // At 120 beats a minute in four a bar lasts 2 seconds, so 30 seconds give 15 bars. Two is the
  // least, so a very short request yields a longer song.
  const bars = Math.max(2, Math.round(seconds / (beatsPerBar * beatSeconds)));
  // Adds 1.5 seconds for the last notes to die away: at 120 beats a minute that is 1440 ticks, or
  // three beats.
  const endTick = bars * beatsPerBar * TICKS + Math.round((1.5 * TICKS) / beatSeconds);
  // Drawn anew for each part, so that every player has a looseness of their own.
  const feel = (): { jitter: number; spread: number; staccato: number } => ({
    jitter: between(rnd, 0, 30),
    spread: between(rnd, 4, 24),
    staccato: between(rnd, 0.6, 1),
  });
  const sevenths = rnd() < 0.35;

  // The lead: a voice patch, or (in the corpus) a sung voice on the same notes.
  const male = rnd() < 0.5;
  const low = male ? int(rnd, 45, 52) : int(rnd, 55, 62);
  // At least an octave above low, so the melody has scale pitches on both sides of its starting
  // point.
  const high = low + int(rnd, 12, 19);
  const lead = new Part(0, rnd, { jitter: 10, spread: 10, staccato: between(rnd, 0.85, 1) });
  lead.setUp(pick(rnd, VOICE_PATCHES), rnd);
  const melody = leadMelody(h, lead, rnd, {
    bars,
    beatsPerBar,
    low,
    high,
    on: activeBars(rnd, bars, 0.8),
  });
  // Now and then a second voice a third or sixth below: backing vocals are vocals too.
  if (rnd() < 0.25) {
    // Fixed distances in semitones, so the second voice may leave the scale. It goes into the
    // vocal track only and is missing from the returned lead.
    const harmonyShift = pick(rnd, [-3, -4, -8, -9]);
    for (const n of melody)
      if (rnd() < 0.8) lead.note(n.beat, n.beats, n.pitch + harmonyShift, n.velocity - 12);
  }

  const kit = new Part(9, rnd, feel());
  kit.setUp(pick(rnd, KITS), rnd);
  const drumStyle: DrumStyle =
    beatsPerBar === 3
      ? pick(rnd, ['waltz', 'sparse', 'ballad'] as const)
      : pick(rnd, [
          'rock',
          'ballad',
          'drive',
          'funk',
          'shuffle',
          'halftime',
          'disco',
          'sparse',
        ] as const);
  const drumsOn = activeBars(rnd, bars, 0.85);
  const ghost = rnd() < 0.5;
  for (let bar = 0; bar < bars; bar++) {
    if (!drumsOn[bar]) continue;
    const at = bar * beatsPerBar;
    if (bar % 4 === 0 && rnd() < 0.6) kit.note(at, 2, pick(rnd, [49, 57, 52, 55]), 100);
    // Fills fall in every fourth bar at most, just before the border where roles may enter or
    // leave and a cymbal may sound.
    drumBar(drumStyle, kit, at, beatsPerBar, rnd, bar % 4 === 3 && rnd() < 0.6, ghost);
  }

  const bass = new Part(1, rnd, feel());
  bass.setUp(pick(rnd, BASSES), rnd);
  const bassStyle = pick(rnd, [
    'roots',
    'eighths',
    'walking',
    'syncopated',
    'octaves',
    'arpeggio',
  ] as const);
  const bassOn = activeBars(rnd, bars, 0.9);
  for (let bar = 0; bar < bars; bar++)
    if (bassOn[bar]) bassBar(h, bassStyle, bass, bar, bar * beatsPerBar, beatsPerBar, rnd);

  const piano = new Part(2, rnd, feel());
  piano.setUp(pick(rnd, PIANOS), rnd);
  const pianoStyle = pick(rnd, [
    'block',
    'arpeggio',
    'comp',
    'broken',
    'stabs',
    'ballad',
    'pad',
  ] as const);
  const pianoAround = int(rnd, 55, 67);
  const pianoOn = activeBars(rnd, bars, 0.8);
  for (let bar = 0; bar < bars; bar++)
    if (pianoOn[bar])
      harmonyBar(h, pianoStyle, piano, bar, bar * beatsPerBar, beatsPerBar, pianoAround, sevenths);

  // One to four other instruments; a melodic line in the voice's range is the hardest to tell apart.
  const others: Part[] = [];
  const count = int(rnd, 1, 4);
  const about: string[] = [];
  for (let i = 0; i < count; i++) {
    // At most four extra parts take channels 3 to 6, which keeps them clear of the drums on 9.
    const part = new Part(3 + i, rnd, feel());
    // "line" stands twice, so two in five extra instruments play a melody.
    const kind = pick(rnd, ['pad', 'chords', 'line', 'power', 'line'] as const);
    const program = pick(rnd, OTHER_POOLS[kind]);
    part.setUp(program, rnd);
    const on = activeBars(rnd, bars, 0.75);
    if (kind === 'line') {
      const lineLow = int(rnd, 50, 67);
      // The returned notes are not needed here: this melody exists only as MIDI in the part.
      leadMelody(h, part, rnd, {
        bars,
        beatsPerBar,
        low: lineLow,
        high: lineLow + int(rnd, 10, 18),
        on,
      });
    } else {
      const style: HarmonyStyle =
        kind === 'pad'
          ? 'pad'
          : kind === 'power'
            ? 'power'
            : pick(rnd, ['strum', 'arpeggio', 'comp', 'stabs', 'broken'] as const);
      const around = int(rnd, 52, 72);
      for (let bar = 0; bar < bars; bar++)
        if (on[bar])
          harmonyBar(h, style, part, bar, bar * beatsPerBar, beatsPerBar, around, sevenths);
      // Every second bar sets a new expression level, also where the pad is silent. These events
      // are added after all the notes, so their ticks go back to the start.
      if (kind === 'pad')
        for (let bar = 0; bar < bars; bar += 2)
          part.control(bar * beatsPerBar, 11, between(rnd, 70, 127));
    }
    about.push(`${kind} ${program}`);
    others.push(part);
  }

  // Gives the tracks one tempo and end tick, so that their stems have equal length. Events go in
  // as written, not sorted by tick.
  const track = (events: MidiEvent[]): MidiTrack => ({
    ticksPerBeat: TICKS,
    beatsPerMinute,
    events,
    endTick,
  });
  // The tempo is constant through the song, so a single factor turns beats into seconds.
  const beatToSeconds = (beat: number): number => beat * beatSeconds;
  return {
    seed,
    beatsPerMinute,
    beatsPerBar,
    seconds: (endTick / TICKS) * beatSeconds,
    tracks: {
      vocal: track(lead.events),
      drums: track(kit.events),
      bass: track(bass.events),
      piano: track(piano.events),
      other: track(others.flatMap((part) => part.events)),
    },
    lead: {
      notes: melody.map((n) => ({
        start: beatToSeconds(n.beat),
        length: beatToSeconds(n.beats),
        pitch: n.pitch,
        velocity: n.velocity,
      })),
      low,
      high,
    },
    about: `${beatsPerMinute} bpm ${beatsPerBar}/4 ${scaleName}, drums ${drumStyle}, bass ${bassStyle}, piano ${pianoStyle}, others ${about.join(', ')}`,
  };
}
