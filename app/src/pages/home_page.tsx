import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// Stands in until this screen is built.
export function HomePage() {
  return (
    <View style={styles.box}>
      <Text>Home</Text>
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 } });
