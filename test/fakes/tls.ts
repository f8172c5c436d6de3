import { generate } from 'selfsigned';
import { Agent, fetch as undiciFetch } from 'undici';

let held: Promise<{ key: string; cert: string }> | undefined;

/** A self-signed certificate for 127.0.0.1, made once per test process. */
export function testCertificate(): Promise<{ key: string; cert: string }> {
  held ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return held;
}

/** A fetch that trusts the test certificate besides the system's; only tests use it. */
export function trustingFetch(cert: string): (url: string, init: RequestInit) => Promise<Response> {
  const dispatcher = new Agent({ connect: { ca: cert } });
  return (url, init) =>
    undiciFetch(url, { ...(init as object), dispatcher } as never) as unknown as Promise<Response>;
}
