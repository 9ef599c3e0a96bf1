/*
 * Fills the header's left slot with an arrow link that carries the screen's address but handles
 * the press itself. The navigator supplies label, address and tint when it draws the header, while
 * `leave` is fixed when the options are built.
 */
import { Pressable, StyleSheet, type GestureResponderEvent } from 'react-native';
import { Icon } from 'react-native-paper';
import type { StackBack } from './stack_back';

function BackLink({ label, href, color, leave }: { label?: string; href?: string; color?: string; leave: () => void }) {
  const onPress = (event: GestureResponderEvent) => {
    // The address is there for the browser's own link menu; the app itself goes back in its history.
    event.preventDefault();
    leave();
  };
  // `href` goes in through a cast because React Native's Pressable props do not declare it.
  return (
    <Pressable
      role="link"
      aria-label={label ? `${label}, back` : 'Go back'}
      {...({ href } as object)}
      onPress={onPress}
      style={styles.back}
    >
      <Icon source="arrow-left" size={24} color={color} />
    </Pressable>
  );
}

export const stackBack: StackBack = (leave) => ({
  headerLeft: ({ label, href, tintColor }) => <BackLink label={label} href={href} color={tintColor} leave={leave} />,
});

const styles = StyleSheet.create({
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
});
