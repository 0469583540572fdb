// Expo reads app.json first and hands it here; this adds what depends on the build's environment.
//
// - Push: the Firebase config plugins need the project's google-services.json. It is taken from
//   GOOGLE_SERVICES_JSON (a path) or ./google-services.json; a build without one leaves the plugins
//   out and starts without push (the app's push start fails and push stays off, as designed).
// Web links to the API server's host come from ./plugins/with-web-links.js.
const fs = require('node:fs');
const path = require('node:path');

function googleServicesFile(projectRoot) {
  const configured = process.env.GOOGLE_SERVICES_JSON;
  const candidate = configured !== undefined && configured.trim() !== '' ? configured.trim() : './google-services.json';
  return fs.existsSync(path.resolve(projectRoot, candidate)) ? candidate : null;
}

module.exports = ({ config }) => {
  const projectRoot = __dirname;
  const android = { ...config.android };

  const plugins = [...(config.plugins ?? [])];
  const servicesFile = googleServicesFile(projectRoot);
  if (servicesFile !== null) {
    android.googleServicesFile = servicesFile;
    plugins.push('@react-native-firebase/app', '@react-native-firebase/messaging');
  }
  return { ...config, android, plugins };
};
