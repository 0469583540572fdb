// The view suite runs as the app ships, on Android: Platform answers "android", and a module with
// per-platform files resolves to the Android one, else the native one, as Metro picks them for a
// device, never to the browser's.
import path from 'node:path';
import { Platform } from 'react-native';

const root = path.resolve(__dirname, '../..');

test('views see Android', () => {
  expect(Platform.OS).toBe('android');
  expect(Platform.select({ ios: 'ios', android: 'android', native: 'native', default: 'default' })).toBe('android');
});

test.each([
  ['react-native/Libraries/Utilities/BackHandler', 'BackHandler.android.js'],
  ['react-native-safe-area-context/src/InitialWindow', 'InitialWindow.native.ts'],
  ['src/platform/start-address', 'start-address.ts'],
  ['src/platform/blur', 'blur.tsx'],
])('%s resolves to %s', (request, file) => {
  const resolved = require.resolve(request.startsWith('src/') ? path.join(root, request) : request);
  expect(path.basename(resolved)).toBe(file);
});
