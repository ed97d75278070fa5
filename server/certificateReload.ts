// SIGHUP reads the certificate and key files again (a renewed certificate):
// connections made from then on get the new one, the open ones go on
// undisturbed with the one they started with, and nothing is closed. A pair
// that cannot be read or does not match keeps the one in use and says why.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:https';
import { createSecureContext } from 'node:tls';

export interface CertificateFiles {
  cert: string;
  key: string;
}

export type Say = (line: string) => void;

/** Reads the pair and puts it in use for new connections; false (and a reason said) when it cannot. */
export function reloadCertificate(server: Server, files: CertificateFiles, say: Say): boolean {
  let pair: { cert: Buffer; key: Buffer };
  try {
    pair = { cert: readFileSync(files.cert), key: readFileSync(files.key) };
    // Refuses a key that does not belong to the certificate, before anything changes.
    createSecureContext(pair);
  } catch (err) {
    say(`The certificate was not reloaded (the one in use stays): ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
  server.setSecureContext(pair);
  say('Certificate reloaded: new connections use it, open ones keep theirs.');
  return true;
}

/**
 * Reloads on every SIGHUP (a service manager's reload). Without HTTPS a SIGHUP
 * only says so, instead of ending the process as it would by default.
 * Returns what stops listening.
 */
export function reloadOnHangup(server: Server | null, files: CertificateFiles | undefined, say: Say): () => void {
  const onHangup = () => {
    if (server && files) reloadCertificate(server, files, say);
    else say('SIGHUP: nothing to reload (no TLS_CERT and TLS_KEY).');
  };
  process.on('SIGHUP', onHangup);
  return () => process.off('SIGHUP', onHangup);
}
