// Expo config plugin: what the Android build's merged manifest may hold, with the reason for each
// entry, and what the template and the native libraries bring that no feature needs, taken out at
// the merge (tools:node="remove"). The reasons live here so that a new permission or exported
// component is a decision someone wrote down: test/platform/android-manifest.test.ts merges the
// app's manifest with the manifest of every autolinked library (and of the packages they ship) and
// fails on anything it finds that is not named below.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** Every permission the installed app may hold, whoever asks for it, and what needs it. */
const KEPT_PERMISSIONS = {
  'android.permission.INTERNET': 'the server: requests, the live channel, media and the update download',
  'android.permission.ACCESS_NETWORK_STATE': 'the connectivity monitor (netinfo), push and image loading wait for a network',
  'android.permission.POST_NOTIFICATIONS': 'message notifications and the update progress',
  'android.permission.VIBRATE': 'notifications vibrate',
  'android.permission.WAKE_LOCK':
    'background handlers: a push message or an inline reply runs a headless task, which keeps the device awake until it ends',
  'com.google.android.c2dm.permission.RECEIVE': 'push messages (the messaging SDK asks for it)',
  'android.permission.READ_MEDIA_IMAGES': 'the gallery picker',
  'android.permission.READ_MEDIA_VIDEO': 'the gallery picker',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': 'the gallery picker when the user grants a selection only',
  'android.permission.READ_EXTERNAL_STORAGE': 'the gallery on Android 12 and older (maxSdkVersion 32)',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'saving to the gallery on Android 12 and older (maxSdkVersion 32)',
  'android.permission.REQUEST_INSTALL_PACKAGES': 'self-update hands the downloaded package to the installer',
};

/** Permissions removed at the merge, whoever adds them, and why nothing needs them. */
const REMOVED_PERMISSIONS = {
  'android.permission.SYSTEM_ALERT_WINDOW': "the template's development overlay; nothing draws over other apps",
  'android.permission.CAMERA': "the picker's camera; photos and videos come from the gallery only",
  'android.permission.RECORD_AUDIO': "the picker's video recording; nothing is recorded",
  'android.permission.READ_MEDIA_AUDIO': 'audio files of the media library; only photos and videos are picked and saved',
  'android.permission.ACCESS_MEDIA_LOCATION': 'where a photo was taken; the app neither reads nor sends it',
  'android.permission.ACCESS_WIFI_STATE': 'Wi-Fi details in netinfo (name, strength); only the kind of connection is read',
  'android.permission.SCHEDULE_EXACT_ALARM': 'scheduled notifications (notifee); a notification is shown only when something arrives',
  'android.permission.RECEIVE_BOOT_COMPLETED':
    'restoring scheduled notifications and background jobs after a reboot (notifee, WorkManager); none are scheduled',
  'android.permission.FOREGROUND_SERVICE': 'notifications shown as a foreground service (notifee); the app runs none',
  'android.permission.ACCESS_NOTIFICATION_POLICY':
    "do-not-disturb access that notifee asks for on some vendors' phones; the app never changes the notification policy",
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS':
    'closing the notification shade after an action on Android 11 and older (notifee); a reply needs the shade open, a tap opens the app, which closes it',
};

/** Components that other apps may start, and why that is safe. */
const EXPORTED_COMPONENTS = {
  'app.quorvi.messenger.MainActivity': 'the launcher; quorvi:// links and web links to the server open it',
  'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver':
    'push messages: only Google Play services may send to it (it requires com.google.android.c2dm.permission.SEND)',
};

/** Library components removed: they serve only what REMOVED_PERMISSIONS takes away. */
const REMOVED_COMPONENTS = [
  {
    tag: 'receiver',
    name: 'app.notifee.core.AlarmPermissionBroadcastReceiver',
    why: 'exported, with no permission; reschedules scheduled notifications when the exact-alarm permission changes',
  },
  { tag: 'receiver', name: 'app.notifee.core.RebootBroadcastReceiver', why: 'reschedules scheduled notifications after a reboot' },
  { tag: 'receiver', name: 'app.notifee.core.NotificationAlarmReceiver', why: 'shows scheduled notifications when their alarm fires' },
  { tag: 'service', name: 'app.notifee.core.ForegroundService', why: 'notifications shown as a foreground service' },
];

/** Library components kept for the app's own use only: exported="false" replaces the library's "true". */
const PRIVATE_COMPONENTS = [
  {
    tag: 'activity',
    name: 'app.notifee.core.NotificationReceiverActivity',
    why: "a notification tap reaches it through the app's own pending intent, which needs no export",
  },
];

function putEntry(application, tag, attributes) {
  const entries = application[tag] || (application[tag] = []);
  const at = entries.findIndex((entry) => entry.$ && entry.$['android:name'] === attributes['android:name']);
  if (at === -1) entries.push({ $: attributes });
  else entries[at] = { $: attributes };
}

function withManifestEntries(config) {
  // Expo writes these as tools:node="remove" after every plugin has run, so no plugin adds them back.
  const android = config.android || (config.android = {});
  android.blockedPermissions = [...new Set([...(android.blockedPermissions || []), ...Object.keys(REMOVED_PERMISSIONS)])];

  return withAndroidManifest(config, (modConfig) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(modConfig.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    for (const { tag, name } of REMOVED_COMPONENTS) putEntry(application, tag, { 'android:name': name, 'tools:node': 'remove' });
    for (const { tag, name } of PRIVATE_COMPONENTS) {
      putEntry(application, tag, { 'android:name': name, 'android:exported': 'false', 'tools:replace': 'android:exported' });
    }
    modConfig.modResults = manifest;
    return modConfig;
  });
}

module.exports = withManifestEntries;
module.exports.KEPT_PERMISSIONS = KEPT_PERMISSIONS;
module.exports.REMOVED_PERMISSIONS = REMOVED_PERMISSIONS;
module.exports.EXPORTED_COMPONENTS = EXPORTED_COMPONENTS;
module.exports.REMOVED_COMPONENTS = REMOVED_COMPONENTS;
module.exports.PRIVATE_COMPONENTS = PRIVATE_COMPONENTS;
