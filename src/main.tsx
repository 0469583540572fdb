import { Text, View } from 'react-native';

// Placeholder root until the app shell lands.
export default function MyApp() {
  return (
    <View style={{ flex: 1, backgroundColor: '#0B141A', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: 'white' }}>Quorvi</Text>
    </View>
  );
}
