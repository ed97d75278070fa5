// Global setup of a test run on PostgreSQL (TEST_DATABASE_URL): names the
// run, so that its test databases can be told from others', and drops them
// all when the run ends, also those of a test that stopped half-way.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export function setup(): (() => Promise<void>) | undefined {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return undefined;
  const run = randomBytes(4).toString('hex');
  process.env.ROVANTA_TEST_RUN = run;
  return async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [
        `rovanta_t_${run}_`,
      ]);
      for (const r of rows) await admin.query(`DROP DATABASE IF EXISTS ${r.datname} WITH (FORCE)`);
    } finally {
      await admin.end();
    }
  };
}
