// A renewed certificate taken up on SIGHUP: the open connection keeps going
// with the certificate it began with, a new one gets the new certificate, and
// a broken pair changes nothing. Over a local socket file (TLS is the point,
// no network port is needed).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TLSSocket, connect } from 'node:tls';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { reloadOnHangup } from './certificateReload.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rovanta-tls-'));
  for (const name of ['first', 'renewed']) {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', `/CN=${name}.rovanta.test`, '-keyout', join(dir, `${name}-key.pem`), '-out', join(dir, `${name}.pem`)], { stdio: 'ignore' });
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One kept-alive TLS connection to the socket file; each ask sends a request on it and reads the answer's status. */
async function connection(path: string) {
  const socket: TLSSocket = connect({ path, rejectUnauthorized: false });
  await new Promise<void>((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
  const subject = socket.getPeerCertificate().subject.CN;
  const ask = () =>
    new Promise<string>((resolve, reject) => {
      let text = '';
      const onData = (c: Buffer) => {
        text += c.toString();
        if (/\r\n\r\n[\s\S]*ok\n$/.test(text)) {
          socket.off('data', onData);
          resolve(text.split('\r\n')[0]);
        }
      };
      socket.on('data', onData).once('error', reject);
      socket.write('GET /healthz HTTP/1.1\r\nHost: rovanta.test\r\nConnection: keep-alive\r\n\r\n');
    });
  return { subject, ask, close: () => socket.destroy() };
}

it('SIGHUP takes up the renewed files for new connections; the open one goes on; a broken pair keeps the one in use', async () => {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  copyFileSync(join(dir, 'first.pem'), cert);
  copyFileSync(join(dir, 'first-key.pem'), key);
  const dataDir = join(dir, 'data');
  const app = buildServer({ dataDir, staticDir: join(dir, 'no-app'), throttle: false, https: { cert: readFileSync(cert), key: readFileSync(key) } });
  const path = join(dir, 'rovanta.sock');
  await app.listen({ path });
  const said: string[] = [];
  const stop = reloadOnHangup(app.server as HttpsServer, { cert, key }, (l) => said.push(l));
  const hangup = async () => {
    const before = said.length;
    process.kill(process.pid, 'SIGHUP');
    await expect.poll(() => said.length).toBeGreaterThan(before);
  };
  try {
    const open = await connection(path);
    expect([open.subject, await open.ask()]).toEqual(['first.rovanta.test', 'HTTP/1.1 200 OK']);

    copyFileSync(join(dir, 'renewed.pem'), cert);
    copyFileSync(join(dir, 'renewed-key.pem'), key);
    await hangup();
    expect(said.at(-1)).toBe('Certificate reloaded: new connections use it, open ones keep theirs.');
    expect(await open.ask()).toBe('HTTP/1.1 200 OK');
    const fresh = await connection(path);
    expect([fresh.subject, await fresh.ask()]).toEqual(['renewed.rovanta.test', 'HTTP/1.1 200 OK']);

    // A key of another certificate, then a missing file: refused, the renewed one stays in use.
    copyFileSync(join(dir, 'first-key.pem'), key);
    await hangup();
    writeFileSync(key, '');
    rmSync(cert);
    await hangup();
    expect(said.slice(-2).map((l) => l.startsWith('The certificate was not reloaded (the one in use stays): '))).toEqual([true, true]);
    const after = await connection(path);
    expect(after.subject).toBe('renewed.rovanta.test');
    expect(await open.ask()).toBe('HTTP/1.1 200 OK');
    for (const c of [open, fresh, after]) c.close();
  } finally {
    stop();
    await app.close();
  }
});
