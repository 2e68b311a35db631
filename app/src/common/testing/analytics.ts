/*
 * Makes `Analytics` resolve to an instance that reports into a fake, which is returned so a test
 * can read it.
 */
import { RecordingAnalytics } from '../../platform/analytics/recording_analytics';
import { Bind } from '../modular/bind';
import { Container } from '../modular/container';
import { setContainer } from '../modular/lookups';
import { Module } from '../modular/module';
import { Analytics } from '../utils/analytics';

/** Starts a container whose root module binds an `Analytics` over a recording fake. */
export function withRecordingAnalytics(): RecordingAnalytics {
  const recording = new RecordingAnalytics();
  class TestModule extends Module {
    get binds() {
      // One fake serves as both analytics service and crash reporter, so events and errors reach
      // the same object.
      return [Bind.singleton(Analytics, () => new Analytics(recording, recording))];
    }
  }
  const container = new Container();
  container.startRoot(new TestModule());
  setContainer(container);
  return recording;
}
