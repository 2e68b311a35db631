import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export const POSTGRES_MISSING =
  'These tests need PostgreSQL. Install it (Debian: apt-get install postgresql, which brings ' +
  'initdb and pg_ctl; the tests start a throw-away cluster of their own), or set ' +
  'TEST_DATABASE_URL to a server where the tests may create and drop databases.';

/** A PostgreSQL server for tests; each database it makes is fresh. */
export interface TestPostgres {
  /** A new empty database on the server: its connection string. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Where the server's programs are looked for: PATH, then Debian's versioned folders. */
export interface ServerSearch {
  readonly path: string;
  readonly debianRoot: string;
}

const DEFAULT_SEARCH: ServerSearch = {
  path: process.env.PATH ?? '',
  debianRoot: '/usr/lib/postgresql',
};

/** initdb and pg_ctl: on PATH, else in Debian's versioned folder. */
function findServerBinaries(search: ServerSearch): { initdb: string; pgCtl: string } | undefined {
  const dirs = search.path.split(':').filter((d) => d !== '');
  const debian = search.debianRoot;
  if (existsSync(debian)) {
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  for (const dir of dirs) {
    const initdb = join(dir, 'initdb');
    const pgCtl = join(dir, 'pg_ctl');
    if (existsSync(initdb) && existsSync(pgCtl)) return { initdb, pgCtl };
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

/** The uid and gid of the postgres user, when this process is root (initdb refuses root). */
async function postgresUser(): Promise<{ uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    return { uid, gid };
  } catch {
    throw new Error(`${POSTGRES_MISSING} (running as root needs the postgres user)`);
  }
}

/**
 * TEST_DATABASE_URL's server, or a throw-away cluster in a temporary folder on a free port,
 * run as the postgres user when this process is root. Throws POSTGRES_MISSING when neither.
 */
export async function startTestPostgres(
  env: NodeJS.ProcessEnv = process.env,
  search: ServerSearch = DEFAULT_SEARCH,
): Promise<TestPostgres> {
  const given = env.TEST_DATABASE_URL;
  if (given !== undefined && given !== '') return serverAt(given, () => Promise.resolve());
  const binaries = findServerBinaries(search);
  if (!binaries) throw new Error(POSTGRES_MISSING);
  const user = await postgresUser();
  const dir = await mkdtemp(join(tmpdir(), 'quib-pg-'));
  if (user) await chown(dir, user.uid, user.gid);
  // Run from the cluster's folder: the postgres user may not enter the caller's.
  const asServer = (command: string, args: string[]) =>
    user
      ? run('runuser', ['-u', 'postgres', '--', command, ...args], { cwd: dir })
      : run(command, args, { cwd: dir });
  const data = join(dir, 'data');
  const port = await freePort();
  try {
    await asServer(binaries.initdb, [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--no-sync',
      '-E',
      'UTF8',
    ]);
    await asServer(binaries.pgCtl, [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      'start',
    ]);
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`Could not start a throw-away PostgreSQL cluster: ${String(e)}`, { cause: e });
  }
  return serverAt(`postgres://postgres@127.0.0.1:${port}/postgres`, async () => {
    await asServer(binaries.pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(
      () => undefined,
    );
    await rm(dir, { recursive: true, force: true });
  });
}

/** Runs `work` on a connection of its own to `url`, closed after. */
export async function withClient<T>(
  url: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function serverAt(url: string, stop: () => Promise<void>): TestPostgres {
  const made: string[] = [];
  const admin = <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => withClient(url, work);
  return {
    createDatabase: async () => {
      // A name of our own making only: never from outside input.
      const name = `quib_test_${randomBytes(6).toString('hex')}`;
      await admin((client) => client.query(`CREATE DATABASE ${name}`));
      made.push(name);
      const target = new URL(url);
      target.pathname = `/${name}`;
      return target.href;
    },
    stop: async () => {
      await admin(async (client) => {
        for (const name of made) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      }).catch(() => undefined);
      await stop();
    },
  };
}
