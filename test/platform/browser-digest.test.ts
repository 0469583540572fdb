// The SHA-256 that pages without WebCrypto use, against Node's, at the lengths where padding changes.
import { createHash, randomBytes } from 'node:crypto';
import { sha256Fallback } from '../../src/platform/web/digest';

test.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 1 << 20])('%i bytes digest as Node does', (length) => {
  const bytes = new Uint8Array(randomBytes(length));
  expect(Buffer.from(sha256Fallback(bytes)).toString('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
});
