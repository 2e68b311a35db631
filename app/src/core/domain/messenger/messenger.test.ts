/*
 * Checks what a Messenger hands to its listeners: the message each sending method builds, its
 * debug log line, when delivery happens and what is kept while nobody listens. A message goes from
 * the sending call through the messenger's held stream to the callbacks attached with listen, and
 * arrives only after the sending code has returned. The tests therefore collect messages in arrays
 * and call settle before reading them. The keeping rules run as rows of steps played against a
 * fresh messenger.
 */
import { describe, expect, it } from 'vitest';
import { recordDebugLines, settle } from '../../../common/testing/async';
import { setListenerErrorHandler, type Subscription } from '../../../common/rx_core/broadcast';
import { DebugLogger } from '../../../common/utils/debug_logger';
import {
  Messenger,
  MessengerDialogMessage,
  MessengerDialogMessageWithContext,
  MessengerExt,
  MessengerPopupDurations,
  MessengerPopupMessage,
  MessengerPopupTypes,
  heldMessagesLimit,
  messengerPopupDurationsText,
  messengerPopupTypesText,
  type MessengerMessage,
} from './messenger';

/**
 * Attaches at once and returns a live array, which is empty at first and fills as deliveries run,
 * so a caller has to settle before looking inside.
 */
function listening(messenger: Messenger): MessengerMessage[] {
  const received: MessengerMessage[] = [];
  messenger.stream.listen((message) => received.push(message));
  return received;
}

describe('Messenger', () => {
  type Options = Parameters<Messenger['popupError']>[1];
  it.each<['popup' | 'popupSuccess' | 'popupError', Options, string, string, boolean]>([
    ['popup', undefined, 'common', 'short', false],
    ['popupSuccess', undefined, 'success', 'short', false],
    ['popupError', undefined, 'error', 'short', false],
    ['popupError', { isLong: true }, 'error', 'long', false],
    ['popupError', { isToast: true }, 'error', 'short', true],
    ['popupError', { isLong: true, isToast: true }, 'error', 'long', true],
  ])(
    '%s with %o sends a popup of type %s, duration %s, toast %s',
    async (operation, options, type, duration, isToast) => {
      const messenger = new Messenger();
      const received = listening(messenger);
      const lines = recordDebugLines(DebugLogger);
      // Only popupError accepts options; ruling it out first narrows the operation to the two
      // methods that take just a text.
      if (operation === 'popupError') messenger.popupError('hi', options);
      else messenger[operation]('hi');
      await settle();
      expect(received).toHaveLength(1);
      const message = received[0];
      expect(message).toBeInstanceOf(MessengerPopupMessage);
      expect(message).toMatchObject({ text: 'hi', type, duration, isToast });
      expect(lines).toEqual(['Messenger: popup message hi']);
    },
  );

  it('delivers after the sending step has returned, in order', async () => {
    const messenger = new Messenger();
    const received = listening(messenger);
    messenger.popup('one');
    messenger.popupError('two');
    // Read before any await: a listener called from inside popup would already have stored 'one'
    // here.
    expect(received).toEqual([]);
    await settle();
    expect(received.map((m) => m.text)).toEqual(['one', 'two']);
  });

  type Step =
    | readonly ['send' | 'sendDialog', string]
    | readonly ['listen' | 'cancel', string]
    | readonly ['settle'];
  // Each row holds a name, the steps in order and the texts each listener must end up with. With a
  // limit of 5, seven sends lose '1' and '2' and leave '3' to '7'; that list is written out, so
  // changing the limit means changing the row. Sending 'offline', 'other', 'offline' leaves
  // 'other', 'offline', because the repeat keeps its later place and the first copy goes.
  it.each<[string, readonly Step[], Record<string, string[]>]>([
    [
      'sent before listening: kept for the first listener, before what follows',
      [
        ['send', 'early'],
        ['send', 'earlier failure'],
        ['listen', 'A'],
        ['send', 'later'],
      ],
      { A: ['early', 'earlier failure', 'later'] },
    ],
    [
      'sent while listening: delivered once, nothing kept for a later listener',
      [['listen', 'A'], ['send', 'one'], ['settle'], ['listen', 'B'], ['send', 'two']],
      { A: ['one', 'two'], B: ['two'] },
    ],
    [
      'several listeners: the kept messages go to the first only, later ones to all',
      [
        ['send', 'early'],
        ['listen', 'A'],
        ['listen', 'B'],
        ['send', 'both'],
      ],
      { A: ['early', 'both'], B: ['both'] },
    ],
    [
      'a listener detaches and another attaches: what came between is handed over once',
      [
        ['send', 'early'],
        ['listen', 'A'],
        ['settle'],
        ['cancel', 'A'],
        ['send', 'between'],
        ['listen', 'B'],
        ['send', 'after'],
      ],
      { A: ['early'], B: ['between', 'after'] },
    ],
    [
      'a listener that detaches before its first delivery leaves the kept ones to the next',
      [
        ['send', 'early'],
        ['listen', 'A'],
        ['cancel', 'A'],
        ['listen', 'B'],
      ],
      { A: [], B: ['early'] },
    ],
    [
      `only the last ${String(heldMessagesLimit)} are kept`,
      [...['1', '2', '3', '4', '5', '6', '7'].map((t): Step => ['send', t]), ['listen', 'A']],
      { A: ['3', '4', '5', '6', '7'] },
    ],
    [
      'a kept message showing the same as a later one gives way to it',
      [
        ['send', 'offline'],
        ['send', 'other'],
        ['send', 'offline'],
        ['listen', 'A'],
      ],
      { A: ['other', 'offline'] },
    ],
    [
      'a dialog and a popup of the same text are both kept',
      [
        ['send', 'same'],
        ['sendDialog', 'same'],
        ['listen', 'A'],
      ],
      { A: ['same', 'same'] },
    ],
  ])('%s', async (_name, steps, expected) => {
    const messenger = new Messenger();
    const received: Record<string, string[]> = {};
    const subs: Record<string, Subscription> = {};
    for (const step of steps) {
      switch (step[0]) {
        case 'send':
          // Sent without options, so two sends of one text also agree in type, duration and toast
          // and count as the same message. A dialog is of another class, which makes it differ
          // even when the text is equal.
          messenger.popupError(step[1]);
          break;
        case 'sendDialog':
          MessengerExt.showDialog(messenger, 'Title', step[1]);
          break;
        case 'listen': {
          const name = step[1];
          // Created on listen and not on first delivery, so a listener that gets nothing still
          // shows up as an empty list, as A does in the row that cancels early. Reusing a label
          // would replace its list and subscription.
          const list: string[] = (received[name] = []);
          subs[name] = messenger.stream.listen((m) => list.push(m.text ?? ''));
          break;
        }
        case 'cancel':
          subs[step[1]]?.cancel();
          break;
        case 'settle':
          // The loop waits nowhere else, so steps without a settle between them run before any
          // delivery can. That is how a listener manages to cancel before the kept messages reach
          // it.
          await settle();
          break;
        default: {
          // Type checks only while every step kind has a case above, so a kind added to Step stops
          // compilation here until it is handled.
          const never: never = step;
          throw new Error(`unknown step ${String(never)}`);
        }
      }
    }
    await settle();
    expect(received).toEqual(expected);
  });

  it('a listener that throws on a kept message still gets the rest', async () => {
    const messenger = new Messenger();
    const errors: unknown[] = [];
    // The handler is not tied to this messenger, so the returned function has to put the former
    // one back even when an expectation fails; hence the finally.
    const restore = setListenerErrorHandler((e) => errors.push(e));
    try {
      messenger.popup('bad');
      messenger.popup('good');
      const received: string[] = [];
      messenger.stream.listen((m) => {
        if (m.text === 'bad') throw new Error('listener failed');
        received.push(m.text ?? '');
      });
      await settle();
      expect(received).toEqual(['good']);
      expect(errors).toEqual([new Error('listener failed')]);
    } finally {
      restore();
    }
  });

  // The factory takes duration, toast, text and type, while the constructor takes text, type,
  // duration and toast. Comparing the two shows that each value lands in its own field.
  it('the factory builds a popup message with its fields', () => {
    const message = MessengerPopupMessage.popup(
      MessengerPopupDurations.long,
      true,
      'text',
      MessengerPopupTypes.success,
    );
    expect(message).toEqual(
      new MessengerPopupMessage(
        'text',
        MessengerPopupTypes.success,
        MessengerPopupDurations.long,
        true,
      ),
    );
  });

  it.each([
    [messengerPopupTypesText(MessengerPopupTypes.error), 'MessengerPopupTypes.error'],
    [messengerPopupTypesText(MessengerPopupTypes.success), 'MessengerPopupTypes.success'],
    [messengerPopupTypesText(MessengerPopupTypes.common), 'MessengerPopupTypes.common'],
    [messengerPopupDurationsText(MessengerPopupDurations.short), 'MessengerPopupDurations.short'],
    [messengerPopupDurationsText(MessengerPopupDurations.long), 'MessengerPopupDurations.long'],
  ])('the text form %s', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('MessengerExt.showDialog', () => {
  // Without a body the log line still ends in a comma and a space, because an undefined text is
  // written as an empty string.
  it.each([
    ['with a body', 'Title', 'Body', 'Messenger: dialog Title, Body'],
    ['without a body', 'Title', undefined, 'Messenger: dialog Title, '],
  ])('%s', async (_name, title, text, line) => {
    const messenger = new Messenger();
    const received = listening(messenger);
    const lines = recordDebugLines(DebugLogger);
    MessengerExt.showDialog(messenger, title, text);
    await settle();
    expect(received).toHaveLength(1);
    const message = received[0];
    expect(message).toBeInstanceOf(MessengerDialogMessageWithContext);
    expect(message).toBeInstanceOf(MessengerDialogMessage);
    expect(message).toMatchObject({ title, text });
    expect(lines).toEqual([line]);
  });
});
