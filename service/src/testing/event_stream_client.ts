import { API_KEY } from './service_harness.js';

/** An app's event stream: the push data it receives, in order, until it is closed. */
export interface EventStreamClient {
  readonly events: unknown[];
  /** Resolves once the service has answered and the stream is open. */
  readonly opened: Promise<void>;
  close(): void;
}

/** Opens `v1/push_events` for `token` at the service at `base` (ending with "/"). */
export function openEventStream(base: string, token: string): EventStreamClient {
  const events: unknown[] = [];
  const controller = new AbortController();
  let markOpen: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    markOpen = resolve;
  });
  void (async () => {
    const res = await fetch(`${base}v1/push_events?token=${encodeURIComponent(token)}`, {
      headers: { apikey: API_KEY },
      signal: controller.signal,
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      text += decoder.decode(value, { stream: true });
      const parts = text.split('\n\n');
      text = parts.pop() ?? '';
      for (const part of parts) {
        if (part === ': connected') markOpen();
        if (part.startsWith('data: ')) events.push(JSON.parse(part.slice(6)));
      }
    }
  })().catch(() => undefined);
  return {
    events,
    opened,
    close: () => {
      controller.abort();
    },
  };
}

/** The address a listening Fastify server is reached at on this machine. */
export function baseUrl(server: { address(): unknown }): string {
  const address = server.address() as { port?: number } | string | null;
  const port = typeof address === 'object' && address !== null ? (address.port ?? 0) : 0;
  return `http://127.0.0.1:${port}/`;
}
