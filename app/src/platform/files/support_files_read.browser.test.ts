/*
 * Runs the same read-back checks in a browser on both kinds of `SupportFiles`, so the in-memory
 * one answers as the OPFS one does.
 */
import { describe, expect, it } from 'vitest';
import { MemorySupportFiles, OpfsSupportFiles, type SupportFiles } from './support_files';

// Reading a file back, as the link download hands it to the upload.
describe.each([
  { name: 'OpfsSupportFiles', make: (): SupportFiles => new OpfsSupportFiles() },
  { name: 'MemorySupportFiles', make: (): SupportFiles => new MemorySupportFiles() },
])('$name: file()', ({ make }) => {
  // A random folder for each implementation, so files left in storage by an earlier run can't be
  // mistaken for this one's.
  const root = `r${Math.random().toString(36).slice(2)}`;

  it('gives the written bytes under the file name', async () => {
    const files = make();
    const writer = await files.openWrite(`${root}/in/song.mp3?t=1`);
    await writer.write(new TextEncoder().encode('sound'));
    await writer.close();
    const file = await files.file(`${root}/in/song.mp3?t=1`);
    // The tail after `?` belongs to the name; only the folders are dropped.
    expect(file.name).toBe('song.mp3?t=1');
    expect(await file.text()).toBe('sound');
  });

  it('a missing file fails', async () => {
    await expect(make().file(`${root}/none.mp3`)).rejects.toThrow();
  });
});
