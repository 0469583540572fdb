// View tests render the whole app, whose root installs the Android facilities. The preference store's
// native module does not exist under jest; its package ships an in-memory stand-in for this.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

// The suite runs as Android, where the installer's intents go through expo-intent-launcher's native
// module; jest-expo has no stand-in for it. No view test opens a package, so any attempt fails loudly.
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: () => Promise.reject(new Error('No activity can be started in a view test')),
}));

// Routes hand their results back through functions in their params (the picker's onResult, the
// profile's onOpenChat), on purpose: the state is never persisted or linked to. React Navigation
// warns about that on every such push; only that warning is dropped, every other one still shows.
const NON_SERIALIZABLE_PARAMS = 'Non-serializable values were found in the navigation state';
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith(NON_SERIALIZABLE_PARAMS)) return;
  warn(...args);
};
