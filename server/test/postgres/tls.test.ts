import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTemporaryCluster,
  type TemporaryCluster,
} from '../../src/store/postgres/temporary-cluster.js';
import { sql } from '../databases.js';
import { registerPatient, TestServer } from '../harness.js';

/** The address with libpq's TLS parameters added, as a clinic writes them in TAVIN_DATABASE_URL. */
function withTls(url: string, parameters: Record<string, string>): string {
  const address = new URL(url);
  for (const [name, value] of Object.entries(parameters)) address.searchParams.set(name, value);
  return address.href;
}

describe('TLS settings in TAVIN_DATABASE_URL', () => {
  let cluster: TemporaryCluster;
  let url: string;
  beforeAll(async () => {
    cluster = await startTemporaryCluster({ tls: true });
    url = await cluster.createDatabase();
  });
  afterAll(() => cluster.stop());

  it('reach the database client: with the right root the server verifies and encrypts', async () => {
    const database = {
      url: withTls(url, { sslmode: 'verify-full', sslrootcert: cluster.certificateFile ?? '' }),
    };
    const server = await TestServer.start({ database });
    try {
      await registerPatient(server);
      const connections = await sql<{ ssl: boolean }>(
        server,
        `SELECT s.ssl FROM pg_stat_ssl s JOIN pg_stat_activity a ON a.pid = s.pid
         WHERE a.application_name = 'tavin'`,
      );
      expect(connections.length).toBeGreaterThan(0);
      expect(connections.every((connection) => connection.ssl)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('and a certificate the root does not vouch for stops the start', async () => {
    const other = await startTemporaryCluster({ tls: true });
    try {
      const database = {
        url: withTls(url, { sslmode: 'verify-full', sslrootcert: other.certificateFile ?? '' }),
      };
      await expect(TestServer.start({ database })).rejects.toThrow(/certificate/);
    } finally {
      await other.stop();
    }
  });
});
