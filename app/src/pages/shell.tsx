import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// Stands in until the shell is built.
export function Shell() {
  return (
    <View style={styles.box}>
      <Text variant="headlineSmall">Good morning</Text>
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 } });
