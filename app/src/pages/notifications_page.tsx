import { FlatList, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { useAppState } from '../app_state';
import { markNotificationsRead } from '../endpoints';
import { text, textOr, when, type Rec } from '../format';
import { perform, useScreen, type Screen } from '../ui/screen';
import { tones } from '../ui/theme';
import { Button } from '../ui/widgets';

/** The row's headline: the title, else the body, else nothing. */
export function headline(n: Rec): string {
  return textOr(n.title ?? n.body, '');
}

/** Marks every notification read on the backend, then in memory at once. */
export async function read(screen: Screen): Promise<void> {
  await perform(screen, {
    send: async () => {
      await markNotificationsRead(screen.state.api);
      // Done even if the screen has gone: the backend has already marked them.
      screen.state.markAllRead();
    },
    done: () => 'Notifications marked as read',
  });
}

function NotificationRow({ item }: { item: Rec }) {
  const unread = item.read !== true;
  return (
    <View style={styles.row}>
      <View
        style={[styles.dot, unread ? styles.filled : null]}
        accessible
        role="img"
        accessibilityLabel={unread ? 'Unread' : 'Read'}
        testID={unread ? 'dot-unread' : 'dot-read'}
      />
      <View style={styles.rowText}>
        <Text style={styles.title} numberOfLines={1}>
          {headline(item)}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {textOr(item.body, '')}
        </Text>
        <Text style={styles.subtitle}>{when(item.at)}</Text>
      </View>
    </View>
  );
}

/** The driver's notifications with one button to mark them all read. */
export function NotificationsPage() {
  const state = useAppState();
  const screen = useScreen();
  return (
    <FlatList
      data={state.notifications}
      keyExtractor={(n, index) => `${text(n.id)}:${index}`}
      renderItem={({ item }) => <NotificationRow item={item} />}
      ItemSeparatorComponent={Divider}
      ListEmptyComponent={<Text style={styles.empty}>No notifications</Text>}
      ListFooterComponent={
        <Button mode="outlined" style={styles.button} accessibilityLabel="Mark all as read" onPress={() => void read(screen)}>
          Mark all as read
        </Button>
      }
      // The list draws again on every notify, also when only the read flags changed in place.
      extraData={state.getVersion()}
      contentContainerStyle={styles.content}
      style={styles.list}
    />
  );
}

const styles = StyleSheet.create({
  list: { backgroundColor: 'white' },
  content: { padding: 16, paddingBottom: 32 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 12 },
  dot: { width: 12, height: 12, borderRadius: 6, borderWidth: 2, borderColor: tones.blue, marginTop: 5, marginRight: 14 },
  filled: { backgroundColor: tones.blue },
  rowText: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600' },
  subtitle: { color: tones.grey, marginTop: 2, lineHeight: 20 },
  empty: { color: tones.grey, textAlign: 'center', paddingVertical: 24 },
  button: { marginTop: 16, borderRadius: 12 },
});
