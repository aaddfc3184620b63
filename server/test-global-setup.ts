import pg from 'pg';

// Test files each work in a schema of their own (server/testing.ts). Dropping one while another file's
// migrator reads the catalogue breaks that read, so schemas are dropped only before and after the run.
async function dropTestSchemas(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      "SELECT nspname FROM pg_namespace WHERE nspname LIKE 't\\_%'",
    );
    for (const { nspname } of rows) await client.query(`DROP SCHEMA IF EXISTS "${nspname}" CASCADE`);
  } finally {
    await client.end();
  }
}

export default async function setup() {
  const url = process.env.AMPORA_TEST_PG_URL;
  if (!url) return;
  await dropTestSchemas(url);
  return () => dropTestSchemas(url);
}
