// The cold-start baseline: one react-native-web component with the sign-in button's text, built by the
// same toolchain as the app (bench/web-cold-start.bench.ts).
import { registerRootComponent } from 'expo';
import { Pressable, StyleSheet, Text, View } from 'react-native';

function Baseline() {
  return (
    <View style={styles.screen}>
      <Pressable style={styles.button} accessibilityRole="button">
        <Text style={styles.label}>Войти</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0B141A' },
  button: { paddingHorizontal: 32, paddingVertical: 14, borderRadius: 14, backgroundColor: '#2B5278' },
  label: { color: '#FFFFFF', fontWeight: '700' },
});

registerRootComponent(Baseline);
