/*
 * Checks how a stem description from the service becomes a domain part. Parsing and mapping fail
 * separately: fromJSON refuses a wrong shape or a non-integer, while an integer that names no stem
 * kind passes parsing and is refused in toEntity. The last block pins the display label and the
 * file-name word of four stem kinds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SongPartsType, trackFileName, trackLabel } from '../../domain/enums/song_parts_type_enum';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import { SongFilePartDTOMapper, SongPartDTO, SongPartFormatError } from './song_part_dto';

// The expected labels below are English words, so the English locale is loaded before the tests
// run.
beforeAll(() => {
  S.load(new Locale('en'));
});

describe('SongPartDTO', () => {
  it('reads a stem of the service and maps its index to the stem kind', () => {
    const dto = SongPartDTO.fromJSON({ song_id: 1234, type: 5 });
    expect(SongFilePartDTOMapper.toEntity(dto)).toEqual({
      songId: 1234,
      type: SongPartsType.piano,
    });
  });

  it.each([
    ['no song id', { type: 0 }],
    ['no type', { song_id: 1 }],
    ['a type as text', { song_id: 1, type: '0' }],
    ['a fractional song id', { song_id: 1.5, type: 0 }],
    ['a list', [1, 0]],
    ['null', null],
  ])('%s is refused', (_name, json) => {
    expect(() => SongPartDTO.fromJSON(json)).toThrow(SongPartFormatError);
  });

  // 7 and -1 lie just outside the accepted 0..6, one on each side.
  it.each([7, -1])('the stem index %i has no kind', (type) => {
    // The constructor checks no range, so the bad index reaches the mapper.
    expect(() => SongFilePartDTOMapper.toEntity(new SongPartDTO(1, type))).toThrow(
      SongPartFormatError,
    );
  });
});

describe('SongPartsType labels and file-name words', () => {
  it.each([
    [SongPartsType.vocal, 'Vocal', 'vocal'],
    [SongPartsType.instrumental, 'Instrumental', 'instrumental'],
    [SongPartsType.piano, 'Piano', 'piano'],
    [SongPartsType.unknown, 'Unknown', ''],
  ])('%s reads "%s" and names files "%s"', (type, label, word) => {
    expect(trackLabel(type)).toBe(label);
    expect(trackFileName(type)).toBe(word);
  });
});
