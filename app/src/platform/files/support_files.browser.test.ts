/*
 * Runs the same tests against the OPFS and the in-memory support files, so the fake cannot drift
 * from the browser's behaviour in what they cover. Files are written through the shared interface,
 * then read back by a helper that goes around it.
 */
import { describe, expect, it } from 'vitest';
import { MemorySupportFiles, OpfsSupportFiles, type SupportFiles } from './support_files';

/**
 * Nothing is created on this path: in OPFS a missing folder or file rejects, while the memory
 * variant gives undefined.
 */
async function text(files: SupportFiles, path: string): Promise<string | undefined> {
  if (files instanceof MemorySupportFiles) {
    const bytes = files.contents.get(path);
    return bytes && new TextDecoder().decode(bytes);
  }
  const parts = path.split('/');
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return (await (await dir.getFileHandle(parts.at(-1) ?? '')).getFile()).text();
}

const bytes = (s: string) => new TextEncoder().encode(s);

// Both implementations keep one contract: what the download relies on.
describe.each([
  { name: 'OpfsSupportFiles', make: (): SupportFiles => new OpfsSupportFiles() },
  { name: 'MemorySupportFiles', make: (): SupportFiles => new MemorySupportFiles() },
])('$name', ({ make }) => {
  // OPFS outlives a test run, so a random root for each implementation keeps earlier entries out
  // of the way.
  const root = `t${Math.random().toString(36).slice(2)}`;

  it('writes a file, in new folders, once closed', async () => {
    const files = make();
    const writer = await files.openWrite(`${root}/a/b.txt`);
    await writer.write(bytes('he'));
    await writer.write(bytes('llo'));
    await writer.close();
    expect(await files.exists(`${root}/a/b.txt`)).toBe(true);
    expect(await text(files, `${root}/a/b.txt`)).toBe('hello');
  });

  it('renames over an existing file and removes, a missing file included', async () => {
    const files = make();
    for (const [path, body] of [
      [`${root}/x.partial`, 'new'],
      [`${root}/x`, 'old'],
    ] as const) {
      const w = await files.openWrite(path);
      await w.write(bytes(body));
      await w.close();
    }
    // The destination already holds 'old', so reading 'new' afterwards proves the replacement.
    await files.rename(`${root}/x.partial`, `${root}/x`);
    expect(await files.exists(`${root}/x.partial`)).toBe(false);
    expect(await text(files, `${root}/x`)).toBe('new');
    await files.remove(`${root}/x`);
    await files.remove(`${root}/x`);
    // Here the parent folders are missing too, which OPFS handles before it ever tries to remove
    // an entry.
    await files.remove(`${root}/none/at/all`);
    expect(await files.exists(`${root}/x`)).toBe(false);
  });

  it('an aborted write keeps none of its bytes', async () => {
    const files = make();
    const w = await files.openWrite(`${root}/aborted`);
    await w.write(bytes('partial'));
    await w.abort();
    // Empty rather than missing: openWrite creates the entry at once, and abort drops only the
    // bytes.
    expect(await text(files, `${root}/aborted`)).toBe('');
  });
});
