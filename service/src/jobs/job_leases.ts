import pg from 'pg';
import type PgBoss from 'pg-boss';

/** The first key of the advisory locks that mark a running job (the second is the job's hash). */
const LEASE_CLASS = 0x71756962;

/**
 * The leases of the jobs this process runs: a session-level advisory lock per job, on a
 * connection of its own. When the process dies its session ends and PostgreSQL drops the locks
 * at once, which the sweeper of any node notices long before the job's time limit.
 */
export class JobLeases {
  private client: pg.Client | undefined;

  constructor(
    private readonly url: string,
    private readonly onError: (e: Error) => void,
  ) {}

  /** Marks the job as running here; a lease that cannot be taken only leaves it to the timeout. */
  async hold(jobId: string): Promise<void> {
    try {
      const client = await this.session();
      await client.query('SELECT pg_try_advisory_lock($1, hashtext($2))', [LEASE_CLASS, jobId]);
    } catch (e) {
      this.onError(e as Error);
    }
  }

  async release(jobId: string): Promise<void> {
    try {
      await this.client?.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LEASE_CLASS, jobId]);
    } catch (e) {
      this.onError(e as Error);
    }
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async session(): Promise<pg.Client> {
    if (this.client) return this.client;
    const client = new pg.Client({ connectionString: this.url, application_name: 'quib-leases' });
    // A lost session loses its leases: the sweeper gives those jobs to another try.
    client.on('error', (e) => {
      if (this.client === client) this.client = undefined;
      this.onError(e);
    });
    await client.connect();
    this.client = client;
    return client;
  }
}

export interface SweepOptions {
  /** The pg-boss queue whose active jobs need a lease. */
  readonly queue: string;
  /** How long a job may run before its lease is looked for (its worker takes it just after). */
  readonly graceSeconds: number;
}

/** The second key of the lock that lets one node sweep at a time. */
const SWEEP_KEY = -1;

/**
 * Active jobs whose worker's lease is gone (its process or session died): each is failed, which
 * moves it to another try (or to the failed queue after its last), and that try may start at
 * once rather than after the backoff meant for failures that may pass. One node sweeps at a
 * time, so a job taken up again meanwhile is not failed by a second sweep.
 */
export async function sweepDeadJobs(
  pool: pg.Pool,
  boss: PgBoss,
  options: SweepOptions,
): Promise<string[]> {
  const client = await pool.connect();
  try {
    const { rows: lock } = await client.query<{ ok: boolean }>(
      'SELECT pg_try_advisory_lock($1, $2) AS ok',
      [LEASE_CLASS, SWEEP_KEY],
    );
    if (!lock[0]?.ok) return [];
    try {
      const { rows } = await client.query<{ id: string }>(
        `SELECT j.id::text AS id FROM pgboss.job j
          WHERE j.name = $1 AND j.state = 'active'
            AND j.started_on < now() - make_interval(secs => $2)
            AND NOT EXISTS (
              SELECT 1 FROM pg_locks l
               WHERE l.locktype = 'advisory' AND l.granted
                 AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
                 AND l.classid = $3::int4::oid AND l.objid = hashtext(j.id::text)::oid
                 AND l.objsubid = 2)`,
        [options.queue, options.graceSeconds, LEASE_CLASS],
      );
      const ids = rows.map((row) => row.id);
      for (const id of ids) await boss.fail(options.queue, id, { message: 'its worker is gone' });
      if (ids.length > 0)
        await client.query(
          `UPDATE pgboss.job SET start_after = now()
            WHERE name = $1 AND id = ANY($2::uuid[]) AND state = 'retry'`,
          [options.queue, ids],
        );
      return ids;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, $2)', [LEASE_CLASS, SWEEP_KEY]);
    }
  } finally {
    client.release();
  }
}

/** Sweeps every `everyMs` until stopped, on a connection of its own. */
export function startDeadJobSweeper(
  url: string,
  boss: PgBoss,
  options: SweepOptions & { readonly everyMs: number },
  log: (ids: string[] | Error) => void,
): { stop(): Promise<void> } {
  const pool = new pg.Pool({ connectionString: url, max: 1, application_name: 'quib-sweeper' });
  pool.on('error', (e) => {
    log(e);
  });
  let sweep: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (sweep) return;
    sweep = sweepDeadJobs(pool, boss, options)
      .then((ids) => {
        if (ids.length > 0) log(ids);
      })
      .catch((e: unknown) => {
        log(e as Error);
      })
      .finally(() => {
        sweep = undefined;
      });
  }, options.everyMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await sweep;
      await pool.end();
    },
  };
}
