import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// Stands in until the sign-in screen is built.
export function AuthPage() {
  return (
    <View style={styles.box}>
      <Text variant="headlineSmall">Driver sign in</Text>
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 } });
