import type { UrlLauncher } from './url_launcher';

export interface FakeLauncherAnswers {
  /** Which addresses the device says it can open; all of them by default. */
  readonly canLaunch?: (url: string) => boolean;
  /** Whether something takes over a launched address; always by default. */
  readonly takesOver?: (url: string) => boolean;
}

/** The test double: answers as configured and records what it was asked and told to open. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly launched: string[] = [];

  constructor(public answers: FakeLauncherAnswers = {}) {}

  canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return Promise.resolve(this.answers.canLaunch?.(url) ?? true);
  }

  launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return Promise.resolve(this.answers.takesOver?.(url) ?? true);
  }
}
