/*
 * Makes one-day keys and certificates by running openssl in a temporary directory, and returns
 * them as PEM text. The files are read into strings before `finally` removes the directory, so a
 * caller has nothing to clean up. The calls block, and throw if openssl is absent or fails.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A throw-away self-signed certificate for 127.0.0.1, made with the system's openssl. */
export function makeLoopbackCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A throw-away CA and a leaf certificate it signed, for IP 127.0.0.1 only, made with the
 * system's openssl: to test a chain the client does not trust, or trusts through its CA.
 */
export function makeCertificateChain(): { caCert: string; leafKey: string; leafCert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chain-'));
  const file = (name: string): string => path.join(dir, name);
  const openssl = (...args: string[]): void => {
    execFileSync('openssl', args, { stdio: 'ignore' });
  };
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    openssl(
      'req',
      '-x509',
      ...newKey,
      '-days',
      '1',
      '-subj',
      '/CN=Quorvane Test CA',
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.pem'),
    );
    // Without `-x509` this gives a signing request instead of a certificate; the CA signs it
    // below.
    openssl(
      'req',
      ...newKey,
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      file('leaf.key'),
      '-out',
      file('leaf.csr'),
    );
    // `x509 -req` takes the extensions from this file. With only the IP listed, a client that
    // connects to "localhost" fails the name check.
    fs.writeFileSync(file('leaf.ext'), 'subjectAltName=IP:127.0.0.1\n');
    openssl(
      'x509',
      '-req',
      '-days',
      '1',
      '-in',
      file('leaf.csr'),
      '-CA',
      file('ca.pem'),
      '-CAkey',
      file('ca.key'),
      '-CAcreateserial',
      '-extfile',
      file('leaf.ext'),
      '-out',
      file('leaf.pem'),
    );
    const read = (name: string): string => fs.readFileSync(file(name), 'utf8');
    // The CA's key is not returned and goes with the directory, so no further leaf can be signed.
    return { caCert: read('ca.pem'), leafKey: read('leaf.key'), leafCert: read('leaf.pem') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
