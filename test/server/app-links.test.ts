// Digital Asset Links: the statement Android fetches to verify that this server's web links belong to the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../../server/create-server';
import { appLinksFromEnv } from '../../server/main';
import { startTestServer } from '../helpers/test-server';

const KEYTOOL_FORM = '12:57:B4:76:6E:4E:CE:AF:71:70:56:0C:60:97:75:0A:15:4E:04:18:4C:83:8C:D7:69:28:12:7D:30:8C:12:22';
/**
 * The same kind of 32-byte digest written as 64 lowercase digits without colons. NEXT_KEY_FORM
 * below holds these bytes as the statement must show them: a0b1… becomes A0:B1:….
 */
const NEXT_KEY = 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b1';
const NEXT_KEY_FORM = 'A0:B1:C2:D3:E4:F5:A6:B7:C8:D9:E0:F1:A2:B3:C4:D5:E6:F7:A8:B9:C0:D1:E2:F3:A4:B5:C6:D7:E8:F9:A0:B1';

let scratch: string;
let webDir: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-app-links-'));
  webDir = path.join(scratch, 'web');
  fs.mkdirSync(webDir);
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quorvi</title>');
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

test.each([
  ['the API alone', null],
  ['the API with the web build', 'web'],
])('without a configuration the statement is a 404, as any unknown path (%s)', async (_name, web) => {
  // The table rows carry only a marker, because they are built before beforeAll has assigned
  // webDir; the path itself is read here, when the test runs.
  const srv = await startTestServer(web ? { webDir } : {});
  try {
    const res = await fetch(`${srv.baseUrl}/.well-known/assetlinks.json`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ detail: 'Не найдено' });
  } finally {
    await srv.close();
  }
});

test.each([
  ['the API alone', null],
  ['the API with the web build', 'web'],
])('names the package and every configured certificate, in the form Android compares (%s)', async (_name, web) => {
  // Three entries go in and two come out: the last is the first in lowercase, so duplicates must
  // be found after normalising, and the order of first appearance stays.
  const srv = await startTestServer({
    appLinks: { sha256CertFingerprints: [KEYTOOL_FORM, NEXT_KEY, KEYTOOL_FORM.toLowerCase()] },
    ...(web ? { webDir } : {}),
  });
  try {
    // With redirects left unfollowed, a 3xx would fail the status check below, so the statement
    // has to be served at this very path.
    const res = await fetch(`${srv.baseUrl}/.well-known/assetlinks.json`, { redirect: 'manual' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.quorvi.messenger', sha256_cert_fingerprints: [KEYTOOL_FORM, NEXT_KEY_FORM] },
      },
    ]);
  } finally {
    await srv.close();
  }
});

// Each row breaks one rule: slice(3) drops "12:" and leaves 31 bytes, the SHA-1 row has 20, and
// 'quorvi' has no dot.
test.each([
  ['a fingerprint one byte short', { sha256CertFingerprints: [KEYTOOL_FORM.slice(3)] }],
  ['a fingerprint that is not hexadecimal', { sha256CertFingerprints: ['Z'.repeat(64)] }],
  ['a SHA-1 fingerprint', { sha256CertFingerprints: ['12:57:B4:76:6E:4E:CE:AF:71:70:56:0C:60:97:75:0A:15:4E:04:18'] }],
  ['no fingerprint', { sha256CertFingerprints: [] }],
  ['a package name that is none', { packageName: 'quorvi', sha256CertFingerprints: [KEYTOOL_FORM] }],
])('refuses to start with %s', async (_name, appLinks) => {
  await expect(createServer({ dataDir: path.join(scratch, 'unused'), appLinks })).rejects.toThrow(/^createServer: appLinks/);
  // The refusal must come before any file work: a rejected configuration leaves no data folder
  // behind.
  expect(fs.existsSync(path.join(scratch, 'unused'))).toBe(false);
});

// A blank value counts as unset and gives null. The list is split at commas and trimmed, but
// NEXT_KEY keeps its bare lowercase form, since this step does not normalise.
test.each([
  ['nothing', {}, null],
  ['a blank fingerprint', { QUORVI_APP_CERT_SHA256: ' ' }, null],
  ['one fingerprint', { QUORVI_APP_CERT_SHA256: KEYTOOL_FORM }, { sha256CertFingerprints: [KEYTOOL_FORM] }],
  [
    'two fingerprints and another package',
    { QUORVI_APP_CERT_SHA256: `${KEYTOOL_FORM}, ${NEXT_KEY}`, QUORVI_APP_PACKAGE: 'org.example.chat' },
    { sha256CertFingerprints: [KEYTOOL_FORM, NEXT_KEY], packageName: 'org.example.chat' },
  ],
])('the environment with %s configures the statement it names', (_name, env, expected) => {
  expect(appLinksFromEnv(env)).toEqual(expected);
});
