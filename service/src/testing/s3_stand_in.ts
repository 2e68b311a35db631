import S3rver from 's3rver';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** s3rver's built-in credential. */
export const STAND_IN_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface S3StandIn {
  readonly endpoint: string;
  readonly bucket: string;
  /** The settings a service needs to use it. */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

/** s3rver, an S3-compatible server standing in for S3, on a free port with one empty bucket. */
export async function startS3StandIn(bucket = 'quib-test'): Promise<S3StandIn> {
  const directory = await mkdtemp(join(tmpdir(), 'quib-s3rver-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: {
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ENDPOINT: endpoint,
      S3_ACCESS_KEY_ID: STAND_IN_CREDENTIALS.accessKeyId,
      S3_SECRET_ACCESS_KEY: STAND_IN_CREDENTIALS.secretAccessKey,
    },
    stop: async () => {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
