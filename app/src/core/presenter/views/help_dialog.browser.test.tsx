/*
 * Mounts the help dialog, its app-bar button and the error widget in a real page, over in-memory
 * settings and a fake launcher that records what it is asked to open. The setup before each test
 * loads the English texts and opens the settings; mount then binds those settings, so it has to
 * run before anything is tapped or looked up. Taps go through the page's own buttons, and the
 * results are read from the document and from the launcher that mount stored.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bind } from '../../../common/modular/bind';
import { findRouter } from '../../../common/modular/m_router';
import { flush, mountApp, type MountedApp } from '../../../common/testing/view_harness';
import { RecordingToasts } from '../../../platform/toast/recording_toasts';
import {
  FakeUrlLauncher,
  type FakeLauncherAnswers,
} from '../../../platform/url_launcher/fake_url_launcher';
import { LinksRepository } from '../../data/repos/links_repository';
import { linksWithFakes } from '../../data/repos/testing_links';
import { openMemorySettings } from '../../data/sources/local_storage/testing_settings';
import { StorageSettings } from '../../data/sources/local_storage/storage_settings';
import { Messenger } from '../../domain/messenger/messenger';
import { ILinksRepository } from '../../domain/repos/i_links_repository';
import { Locale } from '../../utils/locale/locale';
import { S } from '../../utils/locale/s';
import { HelpStore } from '../logic/help_store';
import { HelpDialog, helpAction } from './help_dialog';
import { MessengerListener } from './messenger_listener';
import { TErrorWidget } from './t_error_widget';

/**
 * Stays undefined until a test mounts, so the cleanup can skip unmounting when a test fails
 * earlier.
 */
let app: MountedApp | undefined;
let launcher: FakeUrlLauncher;
let settings: StorageSettings;

let closeSettings: () => Promise<void>;

// The assertions compare literal English texts, so the locale is set again for each test.
beforeEach(async () => {
  S.load(new Locale('en'));
  ({ storage: settings, close: closeSettings } = await openMemorySettings());
});

// The page goes first, so no mounted widget still depends on the settings when they are closed.
afterEach(async () => {
  await app?.unmount();
  app = undefined;
  await closeSettings();
});

/**
 * The answers decide how the fake launcher responds to a link; the launcher is kept in the shared
 * variable so that tests can inspect it.
 */
async function mount(answers?: FakeLauncherAnswers): Promise<void> {
  const fakes = linksWithFakes(answers);
  launcher = fakes.launcher;
  const links = fakes.repository;
  // The listener on the page and HelpStore share this one instance, so a message from the store
  // ends up in the popup bar of the mounted page.
  const messenger = new Messenger();
  app = await mountApp(
    <MessengerListener messenger={messenger} toasts={new RecordingToasts()}>
      <button
        type="button"
        onClick={() => {
          // This id must not show up in the mail: popup ignores its second argument and the dialog
          // reads the stored id instead.
          void HelpDialog.popup(findRouter(), 'id-the-caller-passed');
        }}
      >
        open help
      </button>
      <nav>{helpAction()}</nav>
      <TErrorWidget message="The song could not be loaded" />
    </MessengerListener>,
    {
      binds: [
        Bind.singleton(Messenger, () => messenger),
        Bind.singleton(StorageSettings, () => settings),
        Bind.singleton(LinksRepository, () => links, { as: [ILinksRepository] }),
        Bind.singleton(HelpStore, (i) => new HelpStore(i.get(ILinksRepository), i.get(Messenger))),
      ],
    },
  );
}

/**
 * Takes null and undefined so that lookup results can be passed straight in, and throws on them,
 * so a missing button fails here and not in a later assertion.
 */
async function tap(element: Element | null | undefined): Promise<void> {
  if (!(element instanceof HTMLElement)) throw new Error('nothing to tap');
  await act(async () => {
    element.click();
    await Promise.resolve();
  });
  await flush();
}

/**
 * The close icon has no text of its own, so the accessible label counts as a name too. The match
 * is exact and the first hit wins; "Contact Support" exists both in the nav and in the error
 * widget, so those tests narrow the search with the second argument.
 */
function button(name: string, within: ParentNode = document): HTMLButtonElement | undefined {
  return [...within.querySelectorAll('button')].find(
    (b) => b.textContent === name || b.getAttribute('aria-label') === name,
  );
}

/**
 * A function, so that each call queries the document again and gives null once the dialog has
 * closed.
 */
const dialog = (): HTMLElement | null => document.querySelector('[role="dialog"]');

describe('HelpDialog', () => {
  it('shows the two-line title, the description, a close icon and one button', async () => {
    await mount();
    await tap(button('open help'));
    const open = dialog() as HTMLElement;
    expect(open.querySelector('h2')?.textContent).toBe('Have a question?\nContact us!');
    // The text check alone would pass if the newline collapsed into a space; the height shows that
    // the title really takes two lines.
    expect(open.querySelector('h2')?.getBoundingClientRect().height).toBeGreaterThan(40);
    expect(open.querySelector('p')?.textContent).toBe('We answer quickly, especially in telegram');
    expect(getComputedStyle(open).backgroundColor).toBe('rgb(105, 39, 206)');
    expect(button('Close', open)?.querySelector('[data-icon="close"]')).not.toBeNull();
    const write = button('Write Email', open) as HTMLButtonElement;
    expect(write.getBoundingClientRect().width).toBeLessThanOrEqual(240);
  });

  it('the close icon closes the dialog and starts no mail', async () => {
    await mount();
    await tap(button('open help'));
    await tap(button('Close', dialog() as HTMLElement));
    expect(dialog()).toBeNull();
    expect(launcher.launched).toEqual([]);
  });

  it('"Write Email" closes the dialog and mails with the stored user id, not the caller\'s', async () => {
    await mount();
    await tap(button('open help'));
    await tap(button('Write Email'));
    expect(dialog()).toBeNull();
    expect(launcher.launched).toHaveLength(1);
    // Everything after the question mark is the query of the launched link; URLSearchParams
    // decodes it, so the subject can be compared as plain text.
    const query = new URLSearchParams(launcher.launched[0]?.split('?')[1]);
    // Read from the same storage instance that the dialog finds through its binding.
    const uid = settings.settings.value.uid;
    expect(uid).not.toBe('');
    expect(query.get('subject')).toBe(`Application problem Quib userID: ${uid}`);
    expect(document.querySelector('[data-testid="popup-bar"]')).toBeNull();
  });

  it('without a mail app, "Write Email" closes the dialog and says so', async () => {
    // The launcher now reports that no app took the link. The dialog still disappears, because it
    // closes itself before it asks the store to write the mail.
    await mount({ takesOver: () => false });
    await tap(button('open help'));
    await tap(button('Write Email'));
    expect(dialog()).toBeNull();
    // The first child holds only the message; the text of the whole bar would also include its
    // "OK" button.
    expect(document.querySelector('[data-testid="popup-bar"]')?.firstChild?.textContent).toBe(
      'Unable to open mail app. It may not be installed',
    );
  });

  it('the app-bar help button opens it', async () => {
    await mount();
    await tap(button('Contact Support', document.querySelector('nav') as HTMLElement));
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Have a question?\nContact us!');
  });
});

describe('TErrorWidget', () => {
  it('without a title shows "Error:" in bold in front of the message', async () => {
    await mount();
    const widget = document.querySelector('.t-error-widget') as HTMLElement;
    const title = widget.querySelector('.t-error-widget__title') as HTMLElement;
    expect(title.textContent).toBe('Error:');
    expect(getComputedStyle(title).fontWeight).toBe('700');
    expect(widget.querySelector('[data-icon="error"]')?.getAttribute('fill')).toBe(
      'var(--t-error)',
    );
    expect(widget.querySelector('p')?.textContent).toBe('The song could not be loaded');
  });

  it('indents the message and the button by 32 from the start edge', async () => {
    await mount();
    const widget = document.querySelector('.t-error-widget') as HTMLElement;
    // The start edge is measured as the left one, which holds only while the page is laid out left
    // to right. With precision 0 the offsets may differ from 32 by less than half a pixel.
    const start = widget.getBoundingClientRect().left;
    const message = widget.querySelector('p') as HTMLElement;
    const contact = button('Contact Support', widget) as HTMLElement;
    expect(message.getBoundingClientRect().left - start).toBeCloseTo(32, 0);
    expect(contact.getBoundingClientRect().left - start).toBeCloseTo(32, 0);
  });

  it('shows a given title', async () => {
    // Mounted without bindings, since this test only renders the widget and taps nothing. The
    // widget adds the colon itself: "Upload failed" becomes "Upload failed:".
    app = await mountApp(<TErrorWidget title="Upload failed" message="Too big" />);
    expect(document.querySelector('.t-error-widget__title')?.textContent).toBe('Upload failed:');
  });

  it('"Contact Support" opens the help dialog', async () => {
    await mount();
    await tap(button('Contact Support', document.querySelector('.t-error-widget') as HTMLElement));
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Have a question?\nContact us!');
  });
});
