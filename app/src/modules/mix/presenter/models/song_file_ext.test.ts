/*
 * Pins down the paths and record keys derived from a stem, which must stay stable because files
 * and remembered states already on a device are found again by them.
 */
import { describe, expect, it } from 'vitest';
import { SongFilePart } from '../../../../core/domain/entities/song_part';
import { SongPartsType } from '../../../../core/domain/enums/song_parts_type_enum';
import { cachedTrackFromSongFilePart, localDirectoryPath, localPath } from './song_file_ext';

describe('SongFileExt', () => {
  it.each([
    [
      'the drums of song 1234',
      new SongFilePart(1234, SongPartsType.drums),
      'tmp/1234',
      'tmp/1234/2.mp3',
    ],
    [
      'the vocal of the demo song',
      new SongFilePart(-1, SongPartsType.vocal),
      'tmp/-1',
      'tmp/-1/0.mp3',
    ],
    ['an unknown stem', new SongFilePart(5, SongPartsType.unknown), 'tmp/5', 'tmp/5/6.mp3'],
  ])('%s', (_name, part, folder, file) => {
    // The folder is checked apart from the file because the file's path is built on it; the demo
    // song's -1 keeps its sign in both.
    expect(localDirectoryPath(part)).toBe(folder);
    expect(localPath(part)).toBe(file);
  });

  it('a stem record carries the stem index, the song id and both flags', () => {
    const track = cachedTrackFromSongFilePart(
      new SongFilePart(1234, SongPartsType.bass),
      true,
      false,
    );
    // The key joins song id and stem index: song 1234 and bass, index 3, give "1234_3".
    expect([track.type, track.songId, track.isMuted, track.isSolo, track.cacheKey]).toEqual([
      3,
      1234,
      true,
      false,
      '1234_3',
    ]);
  });
});
