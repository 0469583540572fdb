// The profile screen's state with the real client against the development server: an edit and a
// new avatar picture go through, and the size message names the bytes the server received.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { facility } from '../../src/platform';
import type { ScriptedImagePicker } from '../../src/platform/node/image-picker';
import { ApiService } from '../../src/services/api-service';
import { BroadcastStream } from '../../src/services/event-stream';
import { UserProfileScreenState } from '../../src/screens/user-profile-screen/user-profile-screen-state';
import { compressAvatarForUpload } from '../../src/utils/avatar-utils';
import type { PresenceEvent } from '../../src/models/realtime-events';
import { installNodePlatform } from '../helpers/api-platform';
import { signUp, startTestServer, type TestServer } from '../helpers/test-server';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

it('saves an edit and uploads a compressed avatar that the server serves back', async () => {
  const anna = await signUp(srv.baseUrl, 'profile_anna', { first_name: 'Анна', last_name: 'Иванова' });
  installNodePlatform(srv.baseUrl);
  const api = ApiService.instance;
  // Logging in only returns the session; it is persisted so that the later calls, starting with
  // getMe(), are made as this user.
  await api.persistAuthSession(await api.login('profile_anna', anna.password));
  const picker = facility('imagePicker') as ScriptedImagePicker;
  // The picture is neither square nor 512 pixels in size, so the 512 × 512 result at the end
  // cannot be the original passed through.
  const picture = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
  picker.queue.push({ bytes: new Uint8Array(picture), fileName: 'IMG_1.JPG' });

  const snacks: string[] = [];
  // Records the avatar address once there is one and the first name until then, so the two entries
  // expected below also show which update came first.
  const updated: string[] = [];
  const state = new UserProfileScreenState(
    { user: await api.getMe(), isCurrentUser: true, onProfileUpdated: (user) => updated.push(user.avatarUrl ?? user.firstName) },
    {
      api,
      presence: new BroadcastStream<PresenceEvent>(),
      pickImage: (options) => picker.pickImage(options),
      compressAvatar: compressAvatarForUpload,
      showSnackBar: (text) => snacks.push(text),
      close: () => {},
    },
  );
  state.mount();
  await state.loadProfile();

  // Not awaited yet: the promise settles only after the sheet is closed two lines further down, so
  // awaiting it here would hang the test.
  const editing = state.editProfile();
  state.setEditField('bio', 'Горы');
  state.closeEditSheet(true);
  await editing;
  expect(state.user.bio).toBe('Горы');

  await state.pickAndUploadAvatar();
  expect(picker.requests).toEqual([92]);
  const avatarUrl = state.user.avatarUrl!;
  // The stored name is 32 hex digits with .jpg, not the picked name IMG_1.JPG.
  expect(avatarUrl).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
  // The size is taken from the server's own media folder, so the message is checked against the
  // bytes that arrived, not those picked. It is rounded to whole units of 1024: 20 000 bytes would
  // read 20.
  const stored = fs.statSync(path.join(srv.dataDir, 'media', path.basename(avatarUrl))).size;
  expect(snacks).toEqual(['Профиль обновлён', `Аватар обновлён (${Math.round(stored / 1024)} КБ)`]);
  expect(updated).toEqual(['Анна', avatarUrl]);
  // Decoding the stored file shows that the compression really ran before the upload, which the
  // file extension alone would not prove.
  const meta = await sharp(fs.readFileSync(path.join(srv.dataDir, 'media', path.basename(avatarUrl)))).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 512]);
  state.dispose();
});
