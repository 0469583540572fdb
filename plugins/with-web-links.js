// Expo config plugin: web links to the server this build talks to (https://<host>/<user name>, and
// the same over http) open the app on Android. The host is that of EXPO_PUBLIC_API_BASE_URL, the
// setting the app itself is built with; without it, the app's placeholder origin. Links to other
// hosts stay with the browser: claiming every web link would put the app in the chooser for all of them.
const DEFAULT_API_BASE_URL = 'https://api.quorvi.example';

function serverHost() {
  const configured = (process.env.EXPO_PUBLIC_API_BASE_URL || '').trim();
  return new URL(configured === '' ? DEFAULT_API_BASE_URL : configured).hostname;
}

module.exports = function withWebLinks(config) {
  const host = serverHost();
  const android = config.android || (config.android = {});
  const filters = android.intentFilters || (android.intentFilters = []);
  const already = filters.some((filter) =>
    (filter.data || []).some((data) => data && data.host === host && /^https?$/.test(data.scheme || '')),
  );
  if (!already) {
    filters.push({
      action: 'VIEW',
      autoVerify: true,
      data: [
        { scheme: 'https', host },
        { scheme: 'http', host },
      ],
      category: ['BROWSABLE', 'DEFAULT'],
    });
  }
  return config;
};
