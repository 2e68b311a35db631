/** The data of a push message: the app reloads its song list; "done" when a song is finished. */
export interface PushData {
  readonly action: 'refresh';
  readonly type: 'processing' | 'done';
}

/** Sends push data to the token a song was uploaded with. */
export interface PushSender {
  send(token: string, data: PushData): Promise<void>;
}

const LOCAL_TOKEN = /^local:[A-Za-z0-9_-]{16,128}$/;

export function isLocalToken(token: string): boolean {
  return LOCAL_TOKEN.test(token);
}

/** A token for logs: never the whole of it. */
export function redactToken(token: string): string {
  if (token === '') return '(none)';
  return `${token.slice(0, 10)}…(${token.length})`;
}
