// View tests render the whole app, whose root installs the Android facilities. The preference store's
// native module does not exist under jest; its package ships an in-memory stand-in for this.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
