/// <reference lib="webworker" />
// The dedicated worker that holds the box files' synchronous access handles: appends through
// them cost a fraction of a millisecond, where a writable stream copies the whole file.
import type { FileMessage, FileReply, FileResult } from './opfs_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface MovableHandle {
  move(name: string): Promise<void>;
}

let root: FileSystemDirectoryHandle | undefined;
const handles = new Map<number, FileSystemSyncAccessHandle>();
let nextHandle = 1;

/** A failure the window reads as "the browser has no file system for the boxes". */
function unsupported(what: string): DOMException {
  return new DOMException(`This browser has no ${what}`, 'NotSupportedError');
}

async function dir(): Promise<FileSystemDirectoryHandle> {
  if (root) return root;
  // Missing outside secure contexts, and in engines without an origin private file system.
  const storage = navigator.storage as StorageManager | undefined;
  if (typeof storage?.getDirectory !== 'function') throw unsupported('origin private file system');
  root = await storage.getDirectory();
  return root;
}

async function fileHandle(
  name: string,
  create: boolean,
): Promise<FileSystemFileHandle | undefined> {
  try {
    return await (await dir()).getFileHandle(name, { create });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return undefined;
    throw e;
  }
}

function access(id: number): FileSystemSyncAccessHandle {
  const handle = handles.get(id);
  if (!handle) throw new Error(`No open file ${id}`);
  return handle;
}

async function run(message: FileMessage): Promise<FileResult> {
  switch (message.op) {
    case 'prepare':
      await dir();
      return undefined;
    case 'exists':
      return (await fileHandle(message.name, false)) !== undefined;
    case 'remove':
      try {
        await (await dir()).removeEntry(message.name);
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
      return undefined;
    case 'rename': {
      const from = await fileHandle(message.from, false);
      if (!from) throw new Error(`No file ${message.from}`);
      // Replacing by removal first: should the move not happen, the next open restores it.
      await run({ id: message.id, op: 'remove', name: message.to });
      await (from as unknown as MovableHandle).move(message.to);
      return undefined;
    }
    case 'touch':
      // Creating an empty file needs no access handle, which would take the file's lock.
      await fileHandle(message.name, true);
      return undefined;
    case 'open': {
      const file = await fileHandle(message.name, true);
      if (!file) throw new Error(`Cannot create ${message.name}`);
      const sync = file as Partial<Pick<FileSystemFileHandle, 'createSyncAccessHandle'>>;
      if (typeof sync.createSyncAccessHandle !== 'function') {
        throw unsupported('synchronous file access');
      }
      const id = nextHandle++;
      handles.set(id, await file.createSyncAccessHandle());
      return id;
    }
    case 'size':
      return access(message.handle).getSize();
    case 'read': {
      const buffer = new Uint8Array(message.length);
      const read = access(message.handle).read(buffer, { at: message.offset });
      return buffer.buffer.slice(0, read);
    }
    case 'write': {
      const handle = access(message.handle);
      const bytes = new Uint8Array(message.bytes);
      let done = 0;
      while (done < bytes.length) {
        done += handle.write(bytes.subarray(done), { at: message.offset + done });
      }
      // Each append is durable before the window hears of it.
      handle.flush();
      return undefined;
    }
    case 'truncate': {
      const handle = access(message.handle);
      handle.truncate(message.size);
      handle.flush();
      return undefined;
    }
    case 'close':
      handles.get(message.handle)?.close();
      handles.delete(message.handle);
      return undefined;
  }
}

scope.onmessage = (event: MessageEvent<FileMessage>) => {
  const message = event.data;
  run(message).then(
    (result) => {
      const reply: FileReply = { id: message.id, ok: true, result };
      scope.postMessage(reply, result instanceof ArrayBuffer ? [result] : []);
    },
    (e: unknown) => {
      const error = e instanceof Error ? e : new Error(String(e));
      const reply: FileReply = {
        id: message.id,
        ok: false,
        name: error.name,
        message: error.message,
      };
      scope.postMessage(reply);
    },
  );
};
