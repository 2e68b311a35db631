import { expect, it } from 'vitest';
import { BrowserOrientationLock } from './orientation_lock';

it("Chromium's refusal outside fullscreen is no error", async () => {
  await expect(new BrowserOrientationLock().lockPortrait()).resolves.toBeUndefined();
  // The refusal was real: the same call without the layer rejects here.
  await expect(
    (screen.orientation as unknown as { lock(o: string): Promise<void> }).lock('portrait'),
  ).rejects.toThrow();
});
