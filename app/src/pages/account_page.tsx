import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// Stands in until this screen is built.
export function MorePage() {
  return (
    <View style={styles.box}>
      <Text>Your account</Text>
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 } });
