/**
 * A Standard MIDI File writer for the bench's arrangements: format 0 (one track), any channels,
 * note, program and controller events at tick times, the tempo as a meta event.
 */

export type MidiEvent =
  | {
      readonly kind: 'note';
      /**
       * Counted from the start of the song, not from the previous event; writeMidi() works out the
       * differences.
       */
      readonly tick: number;
      readonly channel: number;
      readonly note: number;
      readonly velocity: number;
      readonly length: number;
    }
  | {
      readonly kind: 'program';
      readonly tick: number;
      readonly channel: number;
      readonly program: number;
    }
  | {
      readonly kind: 'control';
      readonly tick: number;
      readonly channel: number;
      readonly control: number;
      readonly value: number;
    };

export interface MidiTrack {
  readonly ticksPerBeat: number;
  readonly beatsPerMinute: number;
  readonly events: readonly MidiEvent[];
  /** Tick of the end-of-track event, so that every file of a song lasts as long. */
  readonly endTick: number;
}

/**
 * MIDI's variable-length number: seven bits a byte, the highest group first, with the top bit set
 * on all bytes but the last. 480 becomes 0x83 0x60, and 0 is a single zero byte.
 */
function variableLength(value: number): number[] {
  const bytes = [value & 0x7f];
  let rest = value >>> 7;
  while (rest > 0) {
    bytes.unshift((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  return bytes;
}

/**
 * Returns the value it has checked, so it can stand inside a byte list. Fractions and NaN are
 * refused too, since they would otherwise be cut to a wrong byte without notice.
 */
function check(what: string, value: number, max: number): number {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`MIDI ${what} must be an integer from 0 to ${max}, not ${value}`);
  }
  return value;
}

interface Timed {
  readonly tick: number;
  /** Note-offs before controllers before note-ons at the same tick, so repeated notes restart. */
  readonly order: number;
  readonly bytes: readonly number[];
}

/**
 * Turns an event into channel messages with absolute ticks. A note gives two, its start and its
 * release.
 */
function timedEvents(event: MidiEvent): Timed[] {
  const channel = check('channel', event.channel, 15);
  switch (event.kind) {
    case 'note': {
      const note = check('note', event.note, 127);
      const velocity = check('velocity', event.velocity, 127);
      // MIDI reads a note-on with velocity 0 as a note-off, so such a note would never sound.
      if (velocity === 0) throw new RangeError('a note needs a velocity above 0');
      return [
        { tick: event.tick, order: 2, bytes: [0x90 | channel, note, velocity] },
        { tick: event.tick + event.length, order: 0, bytes: [0x80 | channel, note, 0] },
      ];
    }
    case 'program':
      return [
        {
          tick: event.tick,
          order: 1,
          bytes: [0xc0 | channel, check('program', event.program, 127)],
        },
      ];
    case 'control':
      return [
        {
          tick: event.tick,
          order: 1,
          bytes: [
            0xb0 | channel,
            check('controller', event.control, 127),
            check('value', event.value, 127),
          ],
        },
      ];
    default: {
      const never: never = event;
      throw new Error(`unknown MIDI event ${JSON.stringify(never)}`);
    }
  }
}

export function writeMidi(track: MidiTrack): Uint8Array {
  // The top bit of this 16-bit field selects time-code units, so the value must stay within 15
  // bits.
  check('ticks per beat', track.ticksPerBeat, 0x7fff);
  const timed = track.events.flatMap(timedEvents);
  // The releases are checked as well: a note that rings past the end of the track is an error.
  for (const event of timed) check('tick', event.tick, track.endTick);
  timed.sort((a, b) => a.tick - b.tick || a.order - b.order);
  // At 100 bpm a beat is 600000 microseconds, written as the three bytes 09 27 C0.
  const microsPerBeat = Math.round(60_000_000 / track.beatsPerMinute);
  const body: number[] = [
    0x00,
    0xff,
    0x51,
    0x03,
    (microsPerBeat >> 16) & 0xff,
    (microsPerBeat >> 8) & 0xff,
    microsPerBeat & 0xff,
  ];
  let now = 0;
  for (const event of timed) {
    // Each message is preceded by the ticks since the one before, which the sort keeps at zero or
    // above.
    body.push(...variableLength(event.tick - now), ...event.bytes);
    now = event.tick;
  }
  body.push(...variableLength(track.endTick - now), 0xff, 0x2f, 0x00);
  // The MThd chunk: six bytes of data, format 0, one track, then the ticks per beat.
  const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1];
  header.push((track.ticksPerBeat >> 8) & 0xff, track.ticksPerBeat & 0xff);
  // Counts the events alone, without the eight bytes of the chunk's own name and length.
  const length = body.length;
  const chunk = [
    0x4d,
    0x54,
    0x72,
    0x6b,
    (length >>> 24) & 0xff,
    (length >> 16) & 0xff,
    (length >> 8) & 0xff,
    length & 0xff,
  ];
  return Uint8Array.from([...header, ...chunk, ...body]);
}
