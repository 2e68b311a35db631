import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVELOPMENT_API_KEY, loadConfig, type ServiceConfig } from '../config.js';
import { buildService, type Service, type ServiceOptions } from '../server.js';

export const API_KEY = DEVELOPMENT_API_KEY;

/** A service on a fresh data directory; `stop` closes it and removes the directory. */
export async function startTestService(
  env: Record<string, string> = {},
  options: ServiceOptions = {},
  dataDir?: string,
): Promise<{
  service: Service;
  config: ServiceConfig;
  dataDir: string;
  stop: (keep?: boolean) => Promise<void>;
}> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'quib-service-')));
  const config = loadConfig({
    DATA_DIR: dir,
    CLIENT_DIR: '',
    DEMO_SECONDS: '2',
    WORKERS: '2',
    ...env,
  });
  const service = await buildService(config, options);
  return {
    service,
    config,
    dataDir: dir,
    stop: async (keep = false) => {
      await service.app.close();
      if (!keep) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A multipart body and its content type, as a browser would send the form. */
export async function multipart(
  fields: Record<string, string>,
  file?: { name: string; bytes: Uint8Array },
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([file.bytes]), file.name);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}
