import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
}

let made: Promise<Certificate> | undefined;

/**
 * A self-signed certificate, made once per test process with the system's openssl, for the
 * proxy that answers a browser's HTTPS requests to other hosts in the test's place (the browser's
 * session accepts insecure certificates). Node.js can use certificates but not make them.
 */
export function standInCertificate(openssl: string): Promise<Certificate> {
  made ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-stand-in-'));
    try {
      const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
      await promisify(execFile)(openssl, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=tavrin test stand-in']);
      return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return made;
}
