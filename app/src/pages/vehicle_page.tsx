import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// Stands in until this screen is built.
export function VehiclePage() {
  return (
    <View style={styles.box}>
      <Text>Vehicle & documents</Text>
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 } });
