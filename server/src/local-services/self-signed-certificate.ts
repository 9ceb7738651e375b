import { execFile, type ExecFileOptions } from 'node:child_process';
import { chmod } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A self-signed certificate for localhost and 127.0.0.1, valid for a day, written into `folder`
 * as server.crt and server.key (readable by its owner alone, as servers ask of a key); `as`
 * runs openssl as the service's own account.
 */
export async function selfSignedCertificate(
  folder: string,
  as: ExecFileOptions = {},
): Promise<{ cert: string; key: string }> {
  const cert = path.join(folder, 'server.crt');
  const key = path.join(folder, 'server.key');
  await run(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    as,
  );
  await chmod(key, 0o600);
  return { cert, key };
}
