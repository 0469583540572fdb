// The development server over HTTPS on loopback, with a certificate made for this run. Only clients
// given `ca` trust it: nothing switches certificate checks off for the process.
import type { AddressInfo } from 'node:net';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { generate } from 'selfsigned';

import type { CreateServerOptions } from '../../server/create-server';
import { startTestServer, type TestServer } from './test-server';

export interface LoopbackCertificate {
  key: string;
  cert: string;
}

let made: Promise<LoopbackCertificate> | null = null;

/** A self-signed certificate for 127.0.0.1 and localhost, made once per test file. */
export function loopbackCertificate(): Promise<LoopbackCertificate> {
  made ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return made;
}

export interface HttpsTestServer extends TestServer {
  /** The certificate a client must trust to reach this server. */
  ca: string;
}

export async function startHttpsTestServer(options: Partial<CreateServerOptions> = {}): Promise<HttpsTestServer> {
  const certificate = await loopbackCertificate();
  const server = await startTestServer({ ...options, https: certificate });
  return { ...server, ca: certificate.cert };
}

export interface ScriptedHttpsServer {
  baseUrl: string;
  ca: string;
  close(): Promise<void>;
}

/** A loopback HTTPS server that answers with `handle`, for answers the development server never gives. */
export async function startScriptedHttpsServer(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<ScriptedHttpsServer> {
  const certificate = await loopbackCertificate();
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `https://127.0.0.1:${port}`,
    ca: certificate.cert,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
