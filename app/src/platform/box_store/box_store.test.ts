/*
 * Checks the box format and the store's behaviour against an in-memory directory whose raw bytes
 * the tests can read, replace and make fail. Format tests compare encoded frames with worked
 * bytes; store tests plant or write a file, open it through a box and then inspect both the box
 * and the bytes. A second store over the same directory shares only files and locks with the
 * first, so it stands for a restart or another context. A box therefore has to be closed before
 * another store can reopen it.
 */
import { describe, expect, it } from 'vitest';
import { BoxStore } from './box_store';
import { crc32 } from './crc32';
import {
  BoxLockedError,
  BoxNotFoundError,
  BoxStoreError,
  BoxWrongTypeError,
  BoxFormatError,
} from './errors';
import { encodeFrame, parseFrames } from './frame';
import { MemoryBoxDirectory } from './memory_file_system';
import {
  BinaryReader,
  BinaryWriter,
  BoxObject,
  BoxReferenceList,
  TypeRegistry,
  readFields,
  writeFields,
  type TypeAdapter,
} from './values';

/**
 * Extending BoxObject gives the record its save() and ties it to one key of one box. The fields
 * stay mutable so that tests can change a stored record in place and compare memory with the file.
 */
class Note extends BoxObject {
  constructor(
    public text: string,
    public count: number,
  ) {
    super();
  }
}

/**
 * Field numbers 0 and 1 are the stored identity of text and count, so read and write must agree on
 * them. A registered typeId of 7 appears in the bytes as 39, that is 7 + 32, which is the number
 * the failing open further down reports.
 */
const noteAdapter: TypeAdapter<Note> = {
  typeId: 7,
  type: Note,
  read(reader) {
    const f = readFields(reader);
    return new Note(f.get(0) as string, f.get(1) as number);
  },
  write(writer, note) {
    writeFields(writer, [
      [0, note.text],
      [1, note.count],
    ]);
  },
};

/**
 * Collects across all tests and is never emptied, so assertions look for a message being contained
 * and not for a count.
 */
const warnings: string[] = [];
/**
 * Each call builds an independent store with its own registry and its own map of open boxes. The
 * adapter has to be registered before a box holding notes is opened, because opening decodes every
 * frame.
 */
function store(dir: MemoryBoxDirectory): BoxStore {
  const s = new BoxStore({ logger: { warn: (m) => warnings.push(m) } });
  s.registerAdapter(noteAdapter);
  s.init(dir);
  return s;
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * Bars only separate the parts of a frame for the reader. They become spaces before splitting, so
 * hex(fromHex(text)) gives the same bytes without them.
 */
function fromHex(text: string): Uint8Array {
  return Uint8Array.from(
    text
      .replace(/\|/g, ' ')
      .trim()
      .split(/\s+/)
      .map((h) => parseInt(h, 16)),
  );
}

/**
 * Expects the lower-cased name, since the store lower-cases names before building file names: the
 * box 'Things' lives in things.hive.
 */
const boxFile = (name: string) => `${name}.hive`;

describe('the frames of the format', () => {
  // Holds no adapters, which the refusal of an unregistered Note below depends on.
  const registry = new TypeRegistry();
  // Length 0x1c is 28: 4 length bytes, 11 for the key (type 01, length 9, nine characters), 9 for
  // the value (type 01 and eight bytes) and 4 of checksum. Numbers are little-endian, and the
  // integer 1234 is stored as a 64-bit float.
  const put =
    '1c 00 00 00 | 01 09 75 70 6c 6f 61 64 42 6f 78 | 01 00 00 00 00 00 48 93 40 | 92 52 46 7d';
  // A deletion is a frame that ends after its key: 4 + 11 + 4 = 19 bytes, or 0x13. The absence of
  // value bytes is what marks it.
  const del = '13 00 00 00 | 01 09 75 70 6c 6f 61 64 42 6f 78 | ae 67 34 c3';

  it('an integer under a text key encodes and decodes to the worked bytes', () => {
    expect(hex(encodeFrame(registry, 'uploadBox', 1234))).toBe(hex(fromHex(put)));
    const parsed = parseFrames(fromHex(put), registry);
    expect(parsed.frames).toEqual([
      { offset: 0, length: 28, key: 'uploadBox', deleted: false, value: 1234 },
    ]);
  });

  it('a deletion encodes and decodes to the worked bytes', () => {
    expect(hex(encodeFrame(registry, 'uploadBox', undefined, true))).toBe(hex(fromHex(del)));
    expect(parseFrames(fromHex(del), registry).frames[0]).toMatchObject({
      key: 'uploadBox',
      deleted: true,
    });
  });

  it.each([
    ['null', null],
    ['integer', -42],
    ['double', 3.25],
    ['boolean', true],
    ['text', 'héllo ✓'],
    ['byte list', new Uint8Array([0, 1, 255])],
    ['integer list', [1, 2, 3]],
    ['double list', [1.5, 2]],
    ['boolean list', [true, false]],
    ['text list', ['a', '', 'ü']],
    ['list', [1, 'a', null, [true]]],
    [
      'map',
      new Map<unknown, unknown>([
        ['k', 1],
        [2, [3]],
      ]),
    ],
    ['references', new BoxReferenceList('other', [1, 'two'])],
    ['integer key', 4294967295],
  ])('a %s round-trips', (_name, value) => {
    const r = new TypeRegistry();
    const frame = encodeFrame(r, 'k', value);
    expect(parseFrames(frame, r).frames[0]?.value).toEqual(value);
  });

  // Integer keys are unsigned 32-bit, so the ends are 0 and 2^32 - 1 = 4294967295. Zero also shows
  // that a falsy key is kept as a key.
  it('integers round-trip under integer keys, at both ends of their range', () => {
    for (const key of [0, 4294967295]) {
      expect(parseFrames(encodeFrame(registry, key, 1), registry).frames[0]?.key).toBe(key);
    }
  });

  // The key limit counts UTF-8 bytes and not characters: 128 times 'é' is 256 bytes, one too many.
  // Likewise 2 ** 32 is one above the largest integer key.
  it.each([
    ['an integer key out of range', () => encodeFrame(registry, 2 ** 32, 1), /4294967295/],
    ['a key longer than 255 bytes', () => encodeFrame(registry, 'é'.repeat(128), 1), /255 bytes/],
    [
      'a value of no registered type',
      () => encodeFrame(registry, 'k', new Note('a', 1)),
      /Cannot write, unknown type: Note. Did you forget to register an adapter\?/,
    ],
  ])('refuses %s', (_name, make, message) => {
    expect(make).toThrow(message);
  });

  // A matching checksum means the bytes are what was written, so failing to decode them must
  // throw. Treating them as a damaged tail would make the open truncate intact data. In the first
  // row 01 01 6b is the text key 'k' and 40 is type 64; in the last, c3 needs a continuation byte
  // and 28 is not one.
  it.each([
    ['an unknown record type', '01 01 6b 40', /Cannot read, unknown typeId: 64/],
    ['an unsupported key type', '07 6b 04 00 00 00 00', /Unsupported key type/],
    ['malformed UTF-8', '01 01 6b 04 02 00 00 00 c3 28', /Malformed UTF-8/],
  ])('a checksum-correct frame with %s fails, it is not damage', (_name, content, message) => {
    const frame = frameAround(fromHex(content));
    expect(() => parseFrames(frame, registry)).toThrow(BoxFormatError);
    expect(() => parseFrames(frame, registry)).toThrow(message);
  });
});

/** A frame around raw content (key and value bytes) with a right length and checksum. */
function frameAround(content: Uint8Array): Uint8Array {
  // The extra 8 bytes are the length field in front and the checksum behind. Four content bytes
  // thus make a frame of 12.
  const frame = new Uint8Array(content.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(content, 4);
  // Has to come last, because the checksum covers the length field and the content, everything but
  // its own four bytes.
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/** Three frames: two puts and a deletion, as one file. */
function threeFrames(): { bytes: Uint8Array; ends: number[] } {
  const r = new TypeRegistry();
  // The frames take 21, 20 and 11 bytes, so ends becomes 21, 41, 52. The last one deletes 'a',
  // which makes losing it visible: 'a' comes back.
  const parts = [
    encodeFrame(r, 'a', 'first'),
    encodeFrame(r, 'b', 12.5),
    encodeFrame(r, 'a', null, true),
  ];
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  const ends: number[] = [];
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
    ends.push(at);
  }
  return { bytes, ends };
}

describe('opening a damaged file', () => {
  it('every byte prefix opens with exactly the whole frames before it and truncates the rest', async () => {
    const { bytes, ends } = threeFrames();
    // Includes both the empty file and the complete one. Each cut gets a fresh directory, so no
    // lock or repaired file carries over.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const dir = new MemoryBoxDirectory();
      dir.files.set(boxFile('b'), bytes.slice(0, cut));
      const box = await store(dir).openBox<unknown>('b');
      // A frame counts only when its exclusive end lies within the cut. At cut 30 just the end 21
      // qualifies, so the box holds 'a' alone and the file shrinks to 21 bytes; at 41 the second
      // frame counts as well.
      const whole = ends.filter((end) => end <= cut).length;
      // Indexed by the number of whole frames, from none to three. With all three, the deletion
      // has removed 'a' again.
      const expected = [
        new Map(),
        new Map([['a', 'first']]),
        new Map<string, unknown>([
          ['a', 'first'],
          ['b', 12.5],
        ]),
        new Map([['b', 12.5]]),
      ][whole];
      expect(new Map(box.keys.map((k) => [k, box.get(k)])), `cut at ${cut}`).toEqual(expected);
      expect(dir.files.get(boxFile('b'))?.length, `cut at ${cut}`).toBe(
        whole === 0 ? 0 : ends[whole - 1],
      );
      await box.close();
    }
  });

  // A single byte is too short even for a length field, so the parser has to stop there without
  // reading beyond the end.
  it('one byte of garbage after the last frame is dropped', async () => {
    const { bytes } = threeFrames();
    const dir = new MemoryBoxDirectory();
    dir.files.set(boxFile('b'), Uint8Array.from([...bytes, 0x42]));
    const box = await store(dir).openBox<unknown>('b');
    expect(box.get('b')).toBe(12.5);
    expect(dir.files.get(boxFile('b'))?.length).toBe(bytes.length);
    expect(warnings).toContain('Recovering corrupted box.');
  });

  // Offsets inside the second frame ('b' = 12.5): length, key type, key length, key, value type,
  // value, checksum.
  it.each([
    ['length', 0],
    ['key type', 4],
    ['key length', 5],
    ['key', 6],
    ['value type', 7],
    ['value', 10],
    ['checksum', 17],
  ])('a flipped bit in the %s of a frame stops parsing at that frame', async (_field, at) => {
    const { bytes, ends } = threeFrames();
    const start = ends[0] ?? 0;
    const damaged = bytes.slice();
    // Flips one bit without touching the checksum. In the length field 20 (0x14) becomes 16
    // (0x10), so the checksum is looked for in the wrong place; in the key type 1 becomes 5, which
    // counts as damage here because the checksum no longer matches.
    damaged[start + at] = (damaged[start + at] ?? 0) ^ 0x04;
    const dir = new MemoryBoxDirectory();
    dir.files.set(boxFile('b'), damaged);
    const box = await store(dir).openBox<unknown>('b');
    // The intact deletion of 'a' after the damaged frame is dropped too, since nothing past the
    // first bad frame is read. That is why 'a' is still present.
    expect(box.keys).toEqual(['a']);
    expect(dir.files.get(boxFile('b'))?.length).toBe(start);
  });
});

describe('writing', () => {
  it('puts, deletes and reads back across a reopen; deleting an absent key writes nothing', async () => {
    const dir = new MemoryBoxDirectory();
    const s = store(dir);
    const box = await s.openBox<unknown>('Things');
    await box.putAll([
      ['x', 1],
      ['y', 'two'],
    ]);
    await box.delete('x');
    // Measured after a real deletion, which appends a frame, so the comparison below isolates the
    // deletion of the absent key.
    const size = dir.files.get(boxFile('things'))?.length;
    await box.delete('never');
    expect(dir.files.get(boxFile('things'))?.length).toBe(size);
    await box.close();
    // Three spellings of the name reach one file, and a new store proves the values come from its
    // bytes and not from memory.
    const again = await store(dir).openBox<unknown>('THINGS');
    expect(again.keys).toEqual(['y']);
    expect(again.get('y')).toBe('two');
  });

  it('keeps keys in order: integers ascending before texts', async () => {
    const box = await store(new MemoryBoxDirectory()).openBox<number>('order');
    await box.putAll([
      ['b', 1],
      [10, 2],
      ['a', 3],
      [2, 4],
    ]);
    expect(box.keys).toEqual([2, 10, 'a', 'b']);
  });

  it('several values put at once are one append', async () => {
    const dir = new MemoryBoxDirectory();
    const box = await store(dir).openBox<number>('many');
    // With one write failing, an all-in-one append loses all of them or none.
    dir.faults.failWrites = 1;
    const values = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i]));
    await expect(box.putAll(values)).rejects.toThrow('injected');
    expect(box.length).toBe(0);
    await box.putAll(values);
    const frames = parseFrames(
      dir.files.get(boxFile('many')) ?? new Uint8Array(),
      new TypeRegistry(),
    ).frames;
    expect(frames).toHaveLength(100);
    // The frame of k0 starts at offset 0, so its length is where k1 starts. This also shows that
    // the failed attempt left no bytes in front.
    expect(box.framePosition('k1')?.offset).toBe(box.framePosition('k0')?.length);
  });

  it('writes run in call order even when not awaited', async () => {
    const dir = new MemoryBoxDirectory();
    const box = await store(dir).openBox<number>('seq');
    const pending = [box.put('n', 1), box.put('n', 2), box.put('n', 3)];
    // Memory changes during the call to put, before its write has finished, so the last value is
    // readable at once. The file still receives all three frames in call order.
    expect(box.get('n')).toBe(3);
    await Promise.all(pending);
    const frames = parseFrames(
      dir.files.get(boxFile('seq')) ?? new Uint8Array(),
      new TypeRegistry(),
    ).frames;
    expect(frames.map((f) => f.value)).toEqual([1, 2, 3]);
  });

  it('reports every change to its watchers', async () => {
    const box = await store(new MemoryBoxDirectory()).openBox<number>('w');
    const events: unknown[] = [];
    box.watch((e) => events.push([e.key, e.value, e.deleted]));
    await box.put('a', 1);
    await box.delete('a');
    expect(events).toEqual([
      ['a', 1, false],
      ['a', undefined, true],
    ]);
  });

  it('a stored record saves itself again under its key, and refuses a second key', async () => {
    const dir = new MemoryBoxDirectory();
    const box = await store(dir).openBox<Note>('notes', 'Note');
    const note = new Note('hi', 1);
    await box.put('n1', note);
    note.count = 2;
    await note.save();
    // The refusal is thrown by the call itself and is not a rejected promise, hence the wrapping
    // function without await.
    expect(() => box.put('n2', note)).toThrow(BoxStoreError);
    await box.close();
    const again = await store(dir).openBox<Note>('notes', 'Note');
    const read = again.get('n1');
    expect(read?.count).toBe(2);
    if (!read) throw new Error('missing');
    read.text = 'changed';
    // A record decoded from the file is bound to its box and key just like one that was put, so it
    // can save itself.
    await read.save();
    expect(again.get('n1')?.text).toBe('changed');
  });
});

describe('write failures', () => {
  it.each([
    ['once', 1],
    ['persistently', Infinity],
  ])(
    'a failed put (%s) rolls memory back and loses nothing written before',
    async (_name, failures) => {
      const dir = new MemoryBoxDirectory();
      const box = await store(dir).openBox<unknown>('f');
      await box.putAll([
        ['kept', 'yes'],
        ['changed', 'old'],
      ]);
      dir.faults.failWrites = failures;
      // Used together with the failing write. Bytes of a failed append must not stay in front of
      // later frames, because parsing stops at the first bad one and 'after' would be lost on
      // reopening.
      dir.faults.tornBytes = 7;
      const events: unknown[] = [];
      box.watch((e) => events.push([e.key, e.value]));
      await expect(
        box.putAll([
          ['changed', 'new'],
          ['added', 1],
        ]),
      ).rejects.toThrow('injected');
      expect(box.get('changed')).toBe('old');
      expect(box.get('added')).toBeUndefined();
      // Watchers see the new values first and then the rollback in reverse order. 'added' had no
      // earlier value, so its undo reports undefined, while 'changed' returns to 'old'.
      expect(events).toEqual([
        ['changed', 'new'],
        ['added', 1],
        ['added', undefined],
        ['changed', 'old'],
      ]);
      if (failures === 1) {
        await box.put('after', true);
      }
      await box.close();
      dir.faults.failWrites = 0;
      const again = await store(dir).openBox<unknown>('f');
      expect(again.get('kept')).toBe('yes');
      expect(again.get('changed')).toBe('old');
      expect(again.get('added')).toBeUndefined();
      expect(again.get('after')).toBe(failures === 1 ? true : undefined);
    },
  );

  // The box holds the same object the caller changed, not a copy, so a rollback has no older state
  // to return to. Memory keeps 5 while the file still holds 1, as the reopen shows.
  it('a record changed in place stays changed in memory when its save fails', async () => {
    const dir = new MemoryBoxDirectory();
    const box = await store(dir).openBox<Note>('inplace', 'Note');
    const note = new Note('a', 1);
    await box.put('n', note);
    note.count = 5;
    dir.faults.failWrites = 1;
    await expect(note.save()).rejects.toThrow('injected');
    expect(box.get('n')?.count).toBe(5);
    await box.close();
    expect((await store(dir).openBox<Note>('inplace', 'Note')).get('n')?.count).toBe(1);
  });

  // Memory already holds 2 when the first write fails, so its rollback must notice the newer value
  // and leave it alone. The failure must not stop the queued second write either.
  it('a failed write of one key does not undo a later write of the same key', async () => {
    const dir = new MemoryBoxDirectory();
    const box = await store(dir).openBox<number>('race');
    dir.faults.failWrites = 1;
    const first = box.put('k', 1);
    const second = box.put('k', 2);
    await expect(first).rejects.toThrow('injected');
    await second;
    expect(box.get('k')).toBe(2);
  });
});

describe('compaction', () => {
  // After 61 puts there are 60 superseded frames and one live one, and the file is left alone. The
  // 62nd put brings the superseded frames to 61, which triggers compaction down to the single live
  // frame.
  it.each([
    [61, 61],
    [62, 1],
  ])('%i puts of one key leave %i frames', async (puts, frames) => {
    const dir = new MemoryBoxDirectory();
    const box = await store(dir).openBox<number>('c');
    for (let i = 0; i < puts; i++) await box.put('k', i);
    const parsed = parseFrames(dir.files.get(boxFile('c')) ?? new Uint8Array(), new TypeRegistry());
    expect(parsed.frames).toHaveLength(frames);
    expect(box.get('k')).toBe(puts - 1);
    expect(parsed.frames.at(-1)?.value).toBe(puts - 1);
  });

  it('keeps every live value and frame position right', async () => {
    const dir = new MemoryBoxDirectory();
    const s = store(dir);
    const box = await s.openBox<unknown>('keep');
    await box.putAll([
      ['a', 'A'],
      ['b', [1, 2]],
      [7, null],
    ]);
    // Seventy puts pass the limit shown above, so an automatic compaction has already moved the
    // frames before compact() is called explicitly.
    for (let i = 0; i < 70; i++) await box.put('hot', i);
    await box.delete('a');
    await box.compact();
    const bytes = dir.files.get(boxFile('keep')) ?? new Uint8Array();
    const parsed = parseFrames(bytes, new TypeRegistry());
    // Survivors keep their file order, and both the value of 'a' and its deletion are gone. Key
    // order is separate: the reopened box below lists 7 first.
    expect(parsed.frames.map((f) => [f.key, f.value])).toEqual([
      ['b', [1, 2]],
      [7, null],
      ['hot', 69],
    ]);
    for (const frame of parsed.frames) {
      expect(box.framePosition(frame.key)).toEqual({ offset: frame.offset, length: frame.length });
    }
    expect(box.staleEntries).toBe(0);
    await box.put('after', 1);
    await box.close();
    const again = await store(dir).openBox<unknown>('keep');
    expect(again.keys).toEqual([7, 'after', 'b', 'hot']);
  });

  // While the box file exists the compaction file may be incomplete, so opening discards it and
  // keeps the box file.
  it('an interrupted compaction with both files present keeps the box file', async () => {
    const dir = new MemoryBoxDirectory();
    dir.files.set(boxFile('i'), encodeFrame(new TypeRegistry(), 'k', 'box'));
    dir.files.set(`${boxFile('i')}c`, encodeFrame(new TypeRegistry(), 'k', 'half'));
    const box = await store(dir).openBox<string>('i');
    expect(box.get('k')).toBe('box');
    expect(dir.files.has(`${boxFile('i')}c`)).toBe(false);
  });

  // With the box file gone, an interruption came between its removal and the rename, and the
  // compaction file is the only copy. Opening renames it into place.
  it('a compaction file alone becomes the box file', async () => {
    const dir = new MemoryBoxDirectory();
    dir.files.set(`${boxFile('i')}c`, encodeFrame(new TypeRegistry(), 'k', 'compacted'));
    const box = await store(dir).openBox<string>('i');
    expect(box.get('k')).toBe('compacted');
    expect(warnings).toContain('Restoring compacted file.');
    expect(dir.files.has(boxFile('i'))).toBe(true);
  });

  it('a failed rename leaves the old file working', async () => {
    const dir = new MemoryBoxDirectory();
    const box = await store(dir).openBox<number>('r');
    // Ten puts leave nine superseded frames, too few for automatic compaction, so the explicit
    // call is the one that meets the failing rename.
    for (let i = 0; i < 10; i++) await box.put('k', i);
    dir.faults.failRenames = true;
    await expect(box.compact()).rejects.toThrow('rename');
    dir.faults.failRenames = false;
    await box.put('k', 100);
    await box.close();
    expect((await store(dir).openBox<number>('r')).get('k')).toBe(100);
  });
});

describe('boxes and locks', () => {
  it('two opens share one box; another value type is refused', async () => {
    const s = store(new MemoryBoxDirectory());
    // The second call arrives while the first is still opening and receives the same pending
    // promise, found under the lower-cased name. Without that it would try to take a lock its own
    // store holds.
    const [a, b] = await Promise.all([s.openBox('same'), s.openBox('SAME')]);
    expect(a).toBe(b);
    expect(() => s.box('same', 'Note')).toThrow(BoxWrongTypeError);
    await expect(s.openBox('same', 'Note')).rejects.toThrow(BoxWrongTypeError);
  });

  it('a second store on the same files cannot open a box the first one holds', async () => {
    const dir = new MemoryBoxDirectory();
    const first = await store(dir).openBox('held');
    expect(dir.files.has('held.lock')).toBe(true);
    // The lock is taken before the part of opening that cleans up after errors, so the refused
    // store does not release the lock of the box that holds it.
    await expect(store(dir).openBox('held')).rejects.toThrow(BoxLockedError);
    await first.close();
    expect(dir.files.has('held.lock')).toBe(false);
    await expect(store(dir).openBox('held')).resolves.toBeDefined();
  });

  // Closing also removes the box from its store, so both the old reference and a lookup by name
  // are refused.
  it('a closed box refuses operations; closing twice does nothing', async () => {
    const s = store(new MemoryBoxDirectory());
    const box = await s.openBox<number>('closing');
    await box.close();
    await box.close();
    expect(() => box.get('x')).toThrow(BoxNotFoundError);
    expect(() => s.box('closing')).toThrow(BoxNotFoundError);
  });

  it('opening without a directory fails clearly', async () => {
    await expect(new BoxStore().openBox('x')).rejects.toThrow(/No directory/);
  });

  it('a value that cannot be decoded fails the open and leaves the file as it was', async () => {
    const dir = new MemoryBoxDirectory();
    // Encoded with a registry that knows Note, then opened by a store without the adapter.
    // Decoding throws before any truncation, so the file stays intact, and the error path releases
    // the lock.
    const bytes = encodeFrame(store(dir).registry, 'n', new Note('a', 1));
    dir.files.set(boxFile('strict'), bytes);
    const plain = new BoxStore();
    plain.init(dir);
    await expect(plain.openBox('strict')).rejects.toThrow(/unknown typeId: 39/);
    expect(dir.files.get(boxFile('strict'))).toEqual(bytes);
    expect(dir.files.has('strict.lock')).toBe(false);
  });
});

describe('readers', () => {
  it('reads a non-zero boolean byte as true and truncates stored integers', () => {
    const r = new TypeRegistry();
    expect(new BinaryReader(Uint8Array.from([3, 7]), r).read()).toBe(true);
    const w = new BinaryWriter(r);
    // Type 1 marks an integer, whose eight bytes hold a float. Reading -2.9 drops the fraction
    // towards zero and gives -2, where rounding down would give -3.
    w.writeByte(1);
    w.writeDouble(-2.9);
    expect(new BinaryReader(w.bytes(), r).read()).toBe(-2);
  });
});
