import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// Stands in until this screen is built.
export function NotificationsPage() {
  return (
    <View style={styles.box}>
      <Text>Notifications</Text>
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 } });
