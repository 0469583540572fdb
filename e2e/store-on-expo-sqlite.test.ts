// The local chat store suite, run in Chromium on the expo-sqlite web adapter (the same cases the Node
// suite runs on better-sqlite3). The runner bundles the suite with Metro and reports each case.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

jest.setTimeout(300_000);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

test('every store case passes on expo-sqlite in the browser', async () => {
  const port = await freePort();
  const runner = path.join(__dirname, '..', 'test', 'browser', 'run-store-suite.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', runner], {
    env: { ...process.env, STORE_SUITE_METRO_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const failures = output.split('\n').filter((line) => line.startsWith('FAIL') || line.startsWith('     '));
  expect({ code, failures, tail: code === 0 ? '' : output.slice(-2000) }).toEqual({ code: 0, failures: [], tail: '' });
  expect(output).toMatch(/\n(\d+) passed, 0 failed/);
});
