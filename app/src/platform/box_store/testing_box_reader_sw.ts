/// <reference lib="webworker" />
// A service worker for the browser tests: reads a box with the asynchronous OPFS API, as the
// app's background entry does, and answers with its contents.
import { BoxStore } from './box_store';
import { OpfsAsyncBoxDirectory } from './opfs_async_directory';

const scope = self as unknown as ServiceWorkerGlobalScope;

scope.addEventListener('install', (event) => {
  event.waitUntil(scope.skipWaiting());
});

scope.addEventListener('message', (event: ExtendableMessageEvent) => {
  const { box: name } = event.data as { box: string };
  const port = event.ports[0];
  const read = async (): Promise<unknown> => {
    const store = new BoxStore();
    store.init(new OpfsAsyncBoxDirectory());
    const box = await store.openBox<unknown>(name);
    const entries = box.keys.map((key) => [key, box.get(key)]);
    await box.close();
    return { ok: true, entries };
  };
  event.waitUntil(
    read().then(
      (reply) => port?.postMessage(reply),
      (e: unknown) =>
        port?.postMessage({ ok: false, error: e instanceof Error ? e.name : String(e) }),
    ),
  );
});
