/*
 * Checks the path of a store event from its debug line to the name analytics receives, and how the
 * analytics facade behaves around it. The StoreLogger tests find the facade through the shared
 * container, which is cleared after each test, while the Analytics tests build the facade directly
 * on a recording service. Debug lines are captured from DebugLogger, so recording has to start
 * before the call under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../../platform/analytics/recording_analytics';
import { withRecordingAnalytics } from '../testing/analytics';
import { recordDebugLines } from '../testing/async';
import { setContainer } from '../modular/lookups';
import { Analytics } from './analytics';
import { caseToLines } from './case_to_lines';
import { DebugLogger } from './debug_logger';
import { StoreLogger } from './store_logger';

class SettingsStateCommon {}
class MixStateLoaded {}

afterEach(() => {
  setContainer(undefined);
});

describe('caseToLines', () => {
  // An underscore goes before each capital except a leading one, so a run of capitals splits
  // letter by letter. A digit also starts a new part: "A1b" gives "a_1b".
  it.each([
    ['SettingsStateCommon', 'settings_state_common'],
    ['UploadStateChoseMime', 'upload_state_chose_mime'],
    ['A1b', 'a_1b'],
    ['', ''],
    ['HTTPClient', 'h_t_t_p_client'],
  ])('%s gives %s', (text, lines) => {
    expect(caseToLines(text)).toBe(lines);
  });
});

describe('StoreLogger', () => {
  it('sends the store event name built from the event and the owner class', async () => {
    const recording = withRecordingAnalytics();
    // The two halves of the name are treated differently: "showUserID" is only put in lower case,
    // giving "showuserid", while the class name is split at its capitals.
    await StoreLogger.logStateEvent(new SettingsStateCommon(), 'showUserID');
    expect(recording.events).toEqual(['event_showuserid_settings_state_common']);
  });

  it('writes data into the debug line but sends the same name as without data', async () => {
    const recording = withRecordingAnalytics();
    const lines = recordDebugLines(DebugLogger);
    // 3 is a whole number, so its type is printed as "int"; 3.5 would print as "double".
    await StoreLogger.logStateEvent(new MixStateLoaded(), 'export', 3);
    await StoreLogger.logStateEvent(new MixStateLoaded(), 'export');
    expect(recording.events).toEqual([
      'event_export_mix_state_loaded',
      'event_export_mix_state_loaded',
    ]);
    expect(lines).toContain('occurred stateEvent export with int = 3 in MixStateLoaded');
    expect(lines).toContain('occurred stateEvent export in MixStateLoaded');
  });

  it('only logs without an analytics facade, and an owner-less event names no class', async () => {
    setContainer(undefined);
    const lines = recordDebugLines(DebugLogger);
    await StoreLogger.logStateEvent(undefined, 'enter_url_ui_error');
    // The trailing space belongs to the expected text, because the missing owner is printed as an
    // empty name.
    expect(lines).toEqual(['occurred stateEvent enter_url_ui_error in ']);
  });
});

describe('Analytics', () => {
  it('swallows a failing service and says so in the debug log', async () => {
    const failing = new RecordingAnalytics();
    failing.failWith = new Error('offline');
    const lines = recordDebugLines(DebugLogger);
    const analytics = new Analytics(failing, failing);
    // StoreLogger awaits sendEvent, so a rejection here would pass through logStateEvent to the
    // store that logged the event.
    await expect(analytics.sendEvent('rate_triggered')).resolves.toBeUndefined();
    expect(() => {
      analytics.logError('x');
    }).not.toThrow();
    expect(lines).toEqual(['Analytics: error sending event rate_triggered: Error: offline']);
  });

  it('reports screen views for pages only', () => {
    const recording = new RecordingAnalytics();
    const observer = new Analytics(recording, recording).getAnalyticsObserver();
    observer.didPush({ name: '/upload/', isPage: true }, { name: '/', isPage: true });
    // A push reports the new route and a pop the uncovered one, each only if the popped or pushed
    // route is a page. Closing the modal therefore does not report "/upload/" a second time.
    observer.didPush({ name: '/modal/', isPage: false }, { name: '/upload/', isPage: true });
    observer.didPop({ name: '/modal/', isPage: false }, { name: '/upload/', isPage: true });
    observer.didPop({ name: '/upload/', isPage: true }, { name: '/', isPage: true });
    expect(recording.screenViews).toEqual(['/upload/', '/']);
  });
});
