import { describe, expect, it } from 'vitest';
import { recordDebugLines, settle } from '../../../common/testing/async';
import { DebugLogger } from '../../../common/utils/debug_logger';
import {
  Messenger,
  MessengerDialogMessage,
  MessengerDialogMessageWithContext,
  MessengerExt,
  MessengerPopupDurations,
  MessengerPopupMessage,
  MessengerPopupTypes,
  messengerPopupDurationsText,
  messengerPopupTypesText,
  type MessengerMessage,
} from './messenger';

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
    expect(received).toEqual([]);
    await settle();
    expect(received.map((m) => m.text)).toEqual(['one', 'two']);
  });

  it('a message sent while nobody listens is lost', async () => {
    const messenger = new Messenger();
    messenger.popup('too early');
    const received = listening(messenger);
    await settle();
    expect(received).toEqual([]);
    messenger.popup('heard');
    await settle();
    expect(received.map((m) => m.text)).toEqual(['heard']);
  });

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
