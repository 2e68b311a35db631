/*
 * Checks which addresses BrowserUrlLauncher opens, how, and what it answers. Web pages are watched
 * through a spy on window.open. Mail links are really clicked in the page but stopped before the
 * browser follows them, and the tests then play the part of a mail app by sending blur or
 * visibilitychange, or by letting a fake clock run out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserUrlLauncher, MAIL_TAKEOVER_MS } from './browser_url_launcher';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Stops followed mail links in this page and hands them to `onMail`. */
function catchMailLinks(onMail: (href: string) => void): () => void {
  // The launcher clicks a temporary anchor, so the event's target is that anchor itself.
  // Cancelling the click keeps the browser from opening a mail handler during the test.
  const onClick = (event: MouseEvent): void => {
    const link = event.target;
    if (link instanceof HTMLAnchorElement && link.href.startsWith('mailto:')) {
      event.preventDefault();
      onMail(link.href);
    }
  };
  // Listens in the capture phase, ahead of handlers on the link; removal has to pass the same true
  // or the listener would stay.
  document.addEventListener('click', onClick, true);
  return () => {
    document.removeEventListener('click', onClick, true);
  };
}

describe('BrowserUrlLauncher', () => {
  it.each([
    ['https://example.org/privacy/', true],
    ['http://example.org/', true],
    ['mailto:support@example.org?subject=Hi', true],
    ['market://details?id=app.quib', false],
    ['tel:+100', false],
    ['not an address', false],
  ])('canLaunch(%s) is %s', async (url, expected) => {
    expect(await new BrowserUrlLauncher().canLaunch(url)).toBe(expected);
  });

  it('opens web pages in a new tab without a handle back to the app', async () => {
    // A null window is what "noopener" gives even on success, so launch must answer true
    // regardless.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await new BrowserUrlLauncher().launch('https://example.org/agreement')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/agreement', '_blank', 'noopener');
  });

  it('opens nothing for a store app link', async () => {
    const open = vi.spyOn(window, 'open');
    expect(await new BrowserUrlLauncher().launch('market://details?id=app.quib')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('fails clearly for something that is not an address', async () => {
    await expect(new BrowserUrlLauncher().launch('no address')).rejects.toThrow(
      'Cannot open "no address": it is not an address',
    );
  });

  describe('mail', () => {
    const mail = 'mailto:support@example.org?subject=Application%20problem';

    it('follows the mail link and answers true when the page loses the focus', async () => {
      const followed: string[] = [];
      const stop = catchMailLinks((href) => {
        followed.push(href);
        // Sent as a microtask, so the focus goes only after the click and the launch call have
        // returned, as with a real app taking over later.
        queueMicrotask(() => window.dispatchEvent(new Event('blur')));
      });
      try {
        expect(await new BrowserUrlLauncher().launch(mail)).toBe(true);
      } finally {
        stop();
      }
      expect(followed).toEqual([mail]);
    });

    it('answers true when the page is hidden', async () => {
      // A bare EventTarget with a writable visibilityState, since the real document's is
      // read-only.
      const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
      doc.visibilityState = 'visible';
      const launcher = new BrowserUrlLauncher({
        open: () => null,
        // Fires inside navigate itself, so this passes only if the launcher listens before it
        // follows the link. The state changes first because the listener reads it when the event
        // arrives.
        navigate: () => {
          doc.visibilityState = 'hidden';
          doc.dispatchEvent(new Event('visibilitychange'));
        },
        events: new EventTarget(),
        document: doc,
      });
      expect(await launcher.launch(mail)).toBe(true);
    });

    it('answers false when nothing took over within the watch time', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const stop = catchMailLinks(() => undefined);
      try {
        let answer: boolean | undefined;
        // Not awaited, because the promise stays open until the clock moves; the variable shows
        // whether it has settled.
        void new BrowserUrlLauncher().launch(mail).then((took) => (answer = took));
        // At 1499 ms the launch is still undecided, and one more millisecond settles it as false.
        // The async form also lets promise callbacks run, without which the answer would not be
        // stored yet.
        await vi.advanceTimersByTimeAsync(MAIL_TAKEOVER_MS - 1);
        expect(answer).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(answer).toBe(false);
      } finally {
        stop();
      }
    });

    it('a focus loss after the watch time does not count', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const stop = catchMailLinks(() => undefined);
      try {
        const answer = new BrowserUrlLauncher().launch(mail);
        await vi.advanceTimersByTimeAsync(MAIL_TAKEOVER_MS);
        // By now the timeout has removed the listeners and settled the promise, so this blur
        // cannot turn false into true.
        window.dispatchEvent(new Event('blur'));
        expect(await answer).toBe(false);
      } finally {
        stop();
      }
    });
  });
});
