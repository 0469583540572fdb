// react-native-compressor starts its native bridge when it is loaded, which only an app build can
// do; it is loaded on first use so that importing the Android facility set stays harmless elsewhere.
type CompressorModule = typeof import('react-native-compressor');

let loaded: CompressorModule | null = null;

export function compressorModule(): CompressorModule {
  if (loaded === null) loaded = require('react-native-compressor') as CompressorModule;
  return loaded;
}
