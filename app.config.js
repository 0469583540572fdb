// Expo reads app.json first and hands it here; this adds what depends on the build's environment.
//
// - Push: the Firebase config plugins need the project's google-services.json. It is taken from
//   GOOGLE_SERVICES_JSON (a path) or ./google-services.json; a build without one leaves the plugins
//   out and starts without push (the app's push start fails and push stays off, as designed).
// - Web links: the https/http intent filter names the API server's host, from
//   EXPO_PUBLIC_API_BASE_URL when it is set (app.json holds the placeholder host).
const fs = require('node:fs');
const path = require('node:path');

const PLACEHOLDER_HOST = 'api.quorvi.example';

function googleServicesFile(projectRoot) {
  const configured = process.env.GOOGLE_SERVICES_JSON;
  const candidate = configured !== undefined && configured.trim() !== '' ? configured.trim() : './google-services.json';
  return fs.existsSync(path.resolve(projectRoot, candidate)) ? candidate : null;
}

function apiHost() {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured === undefined || configured.trim() === '') return PLACEHOLDER_HOST;
  return new URL(configured.trim()).hostname;
}

module.exports = ({ config }) => {
  const projectRoot = __dirname;
  const android = { ...config.android };
  const host = apiHost();
  android.intentFilters = (android.intentFilters ?? []).map((filter) => ({
    ...filter,
    data: (filter.data ?? []).map((entry) => (entry.host === PLACEHOLDER_HOST ? { ...entry, host } : entry)),
  }));

  const plugins = [...(config.plugins ?? [])];
  const servicesFile = googleServicesFile(projectRoot);
  if (servicesFile !== null) {
    android.googleServicesFile = servicesFile;
    plugins.push('@react-native-firebase/app', '@react-native-firebase/messaging');
  }
  return { ...config, android, plugins };
};
