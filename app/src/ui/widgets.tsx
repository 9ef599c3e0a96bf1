import { useEffect, useId, useRef, useState, type ComponentProps, type ComponentRef, type ReactNode, type Ref } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { Button as PaperButton, Surface, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { a11y, useKeys } from './a11y';
import { theme, tones } from './theme';

/**
 * How far a button's label grows with the phone's text size. The design system
 * keeps a label on one line, so past this it would be cut; 1.3 still fits the
 * longest full-width label at 360 dp.
 */
export const LABEL_MAX_SCALE = 1.3;

/** The design system's button with the app's limit on label growth; screens use this one. */
export function Button({ maxFontSizeMultiplier = LABEL_MAX_SCALE, ...rest }: ComponentProps<typeof PaperButton>) {
  return <PaperButton maxFontSizeMultiplier={maxFontSizeMultiplier} {...rest} />;
}

type ButtonProps = Omit<ComponentProps<typeof PaperButton>, 'mode' | 'children'> & {
  children: string;
  /** Beside another control: the small size instead of the full width. */
  compact?: boolean;
};

/** The app's filled button: full width by 48 (Android's touch target), corners of 12, unless compact (64 by 48). */
export function FilledButton({ compact, style, contentStyle, children, ...rest }: ButtonProps) {
  return (
    <Button
      mode="contained"
      {...rest}
      accessibilityLabel={rest.accessibilityLabel ?? children}
      style={[compact ? styles.compact : styles.full, style]}
      contentStyle={[styles.content, contentStyle]}
    >
      {children}
    </Button>
  );
}

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label' | 'ref'> & {
  label: string;
  ref?: Ref<ComponentRef<typeof TextInput>>;
};

/** Text field with a filled background and an outlined border rounded at 12. */
export function Field({ label, style, ref, ...rest }: FieldProps) {
  return (
    <TextInput
      // Paper's declared ref joins two handle types that no one ref satisfies.
      ref={ref as never}
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      outlineStyle={styles.outline}
      style={[styles.field, style]}
      {...rest}
    />
  );
}

/**
 * A value shown but not changed here: drawn muted with a lock, and read only to
 * the keyboard and to screen readers, so nobody types into it expecting a save to keep it.
 */
export function ReadOnlyField({ label, value }: { label: string; value: string }) {
  return (
    <Field
      label={label}
      value={value}
      editable={false}
      readOnly
      // The browser says "read only" by itself; TalkBack hears it as the hint.
      accessibilityHint="Read only"
      style={styles.readOnly}
      textColor={tones.dark}
      right={<TextInput.Icon icon="lock-outline" disabled tabIndex={-1} aria-hidden forceTextInputFocus={false} />}
    />
  );
}

interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

const MENU_ITEM_HEIGHT = 48;
const MENU_GAP = 4;

/** Where the menu goes: under the field, above it when only that fits, else on the roomier side, scrolling. */
export function menuPlace(anchor: Place, count: number, window: { height: number }) {
  const needed = count * MENU_ITEM_HEIGHT + 16;
  const below = anchor.y + anchor.height + MENU_GAP;
  const roomBelow = window.height - 8 - below;
  const roomAbove = anchor.y - MENU_GAP - 8;
  const under = needed <= roomBelow || (needed > roomAbove && roomBelow >= roomAbove);
  const height = Math.min(needed, under ? roomBelow : roomAbove);
  return { left: anchor.x, top: under ? below : anchor.y - MENU_GAP - height, width: anchor.width, maxHeight: height };
}

/** What a key does in an open menu: move to a choice, choose the one focused, or close. */
export type MenuKey = { to: number } | 'choose' | 'close' | null;

/** The listbox keys: arrows step without wrapping, Home and End jump, Enter and Space choose. */
export function menuKey(key: string, at: number, count: number): MenuKey {
  switch (key) {
    case 'ArrowDown':
      return { to: Math.min(at + 1, count - 1) };
    case 'ArrowUp':
      return { to: Math.max(at - 1, 0) };
    case 'Home':
      return { to: 0 };
    case 'End':
      return { to: count - 1 };
    case 'Enter':
    case ' ':
      return 'choose';
    case 'Escape':
    case 'Tab':
      return 'close';
    default:
      return null;
  }
}

/** The keys that open a closed drop-down besides Enter, which presses it (Alt+Down included). */
export function opensMenu(key: string): boolean {
  return key === 'ArrowDown' || key === 'ArrowUp' || key === ' ';
}

/**
 * The one drop-down of the app, Material 3's exposed drop-down menu: a read-only
 * field showing the choice, opening a menu of the choices as wide as the field.
 * Screen readers meet one combobox named by the label, with the choice as its
 * value, that controls a list of the same name; keyboards move through the list
 * with the arrows, Home and End, choose with Enter or Space, and Escape closes it,
 * focus going back to the field. A value outside the choices is still shown as it is.
 */
export function DropDown({
  label,
  value,
  choices,
  onChange,
  disabled,
}: {
  label: string;
  value: string;
  choices: readonly string[];
  onChange: (value: string) => void;
  disabled?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<Place | null>(null);
  const [active, setActive] = useState(0);
  const anchor = useRef<View>(null);
  const items = useRef<(View | null)[]>([]);
  const listId = useId();
  const window = useWindowDimensions();

  const show = () => {
    if (disabled) return;
    setPlace(null);
    setActive(Math.max(choices.indexOf(value), 0));
    setOpen(true);
    // The menu is placed from the field's position in the window, read as it opens.
    anchor.current?.measureInWindow((x, y, width, height) => setPlace({ x, y, width, height }));
  };
  const close = () => {
    setOpen(false);
    a11y.focus(anchor.current);
  };
  const choose = (choice: string) => {
    close();
    onChange(choice);
  };

  useEffect(() => {
    // Keyboards and screen readers start on the current choice, as in a native select.
    if (open && place) a11y.focus(items.current[active]);
  }, [open, place, active]);

  const onMenuKey = (key: string) => {
    const action = menuKey(key, active, choices.length);
    if (action === null) return false;
    if (action === 'choose') choose(choices[active]);
    else if (action === 'close') close();
    else setActive(action.to);
    return true;
  };

  const anchorKeys = useKeys((key) => {
    if (!opensMenu(key) || open) return false;
    show();
    return true;
  });
  const menuKeys = useKeys(onMenuKey);

  const at = place ? menuPlace(place, choices.length, window) : null;
  return (
    <View>
      <TouchableRipple
        ref={anchor}
        onPress={show}
        disabled={disabled}
        style={styles.dropAnchor}
        role="combobox"
        aria-label={label}
        aria-expanded={open}
        aria-disabled={!!disabled}
        accessibilityValue={{ text: value }}
        {...a11y.controls(listId)}
        {...anchorKeys}
      >
        <View>
          {/* The field only draws: the combobox is what is focused and announced. */}
          <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            <Field
              label={label}
              value={value}
              editable={false}
              disabled={disabled}
              focusable={false}
              accessible={false}
              accessibilityLabel={undefined}
              tabIndex={-1}
              right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} focusable={false} tabIndex={-1} forceTextInputFocus={false} />}
            />
          </View>
          {/* What a browser's screen reader reads as the combobox's value. */}
          <Text style={styles.readerOnly}>{value}</Text>
        </View>
      </TouchableRipple>
      <Modal visible={open} transparent animationType="none" statusBarTranslucent onRequestClose={close} aria-label={label}>
        <Pressable style={StyleSheet.absoluteFill} onPress={close} accessible={false} tabIndex={-1} />
        <Surface elevation={2} style={[styles.menu, at ?? styles.menuUnplaced]}>
          <View {...a11y.list(listId, label)} {...menuKeys}>
            <ScrollView style={at ? { maxHeight: at.maxHeight - 16 } : undefined}>
              {choices.map((choice, index) => (
                <TouchableRipple
                  key={choice}
                  ref={(view: View | null) => {
                    items.current[index] = view;
                  }}
                  role={a11y.choiceRole}
                  aria-label={choice}
                  aria-selected={choice === value}
                  // One stop for Tab: the arrows move within the list.
                  tabIndex={index === active ? 0 : -1}
                  style={[styles.dropItem, choice === value ? styles.dropChosen : null]}
                  onPress={() => choose(choice)}
                >
                  <Text variant="bodyLarge" numberOfLines={1}>
                    {choice}
                  </Text>
                </TouchableRipple>
              ))}
            </ScrollView>
          </View>
        </Surface>
      </Modal>
    </View>
  );
}

/** One stop line: a 10 by 10 dot of the given colour, a gap of 10, the text. */
export function StopLine({ color, label }: { color: string; label: string }) {
  return (
    <View style={styles.stop}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={styles.stopText}>{label}</Text>
    </View>
  );
}

/** A small rounded label on a tinted background. */
export function Badge({ label, color, background, style }: { label: string; color: string; background: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.badge, { backgroundColor: background }, style]}>
      <Text style={[styles.badgeText, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * A count drawn over an icon, for the eye only: screen readers hear it through
 * the control's description (`a11y.describedBy` with a `Described` text). It
 * grows with its digits and the text size, so no number is ever cut.
 */
export function CountBadge({ count, style, testID }: { count: number; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View
      testID={testID}
      style={[styles.count, style]}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <Text style={styles.countText}>{count}</Text>
    </View>
  );
}

/** The words a control's description points at by `id`, unseen. */
export function Described({ id, text }: { id: string; text: string }) {
  return (
    <Text id={id} style={styles.readerOnly} aria-hidden importantForAccessibility="no-hide-descendants">
      {text}
    </Text>
  );
}

/** A bordered, rounded box with a small grey label over a bold value. */
export function StatBox({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statLabel}>{label}</Text>
      <Text style={styles.statValue}>{value}</Text>
    </View>
  );
}

export function Gap({ size = 12 }: { size?: number }) {
  return <View style={{ height: size, width: size }} />;
}

export function Row({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.row, style]}>{children}</View>;
}

/** The full screens' content: a readable column on wide screens, the whole width on a phone. */
export const formColumn = { padding: 16, width: '100%', maxWidth: 600, alignSelf: 'center' } as const;
export const formCard = { borderRadius: 16, backgroundColor: 'white', borderColor: tones.border } as const;
export const formHeading = { fontSize: 18, fontWeight: '700' } as const;

const styles = StyleSheet.create({
  full: { alignSelf: 'stretch', borderRadius: 12, minHeight: 48 },
  compact: { minWidth: 64, borderRadius: 12, minHeight: 48 },
  content: { minHeight: 48 },
  outline: { borderRadius: 12 },
  field: { backgroundColor: '#F4F6FA' },
  readOnly: { backgroundColor: '#EEF0F3' },
  stop: { flexDirection: 'row', alignItems: 'center', marginVertical: 3 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  stopText: { flex: 1 },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, alignSelf: 'flex-start' },
  badgeText: { fontSize: 11, fontWeight: '700', letterSpacing: 0.4 },
  stat: { flex: 1, borderWidth: 1, borderColor: tones.border, borderRadius: 14, padding: 12 },
  statLabel: { color: tones.grey, fontSize: 12 },
  statValue: { fontSize: 18, fontWeight: '700', marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  dropAnchor: { borderRadius: 12, overflow: 'hidden' },
  count: {
    position: 'absolute',
    minWidth: 20,
    minHeight: 20,
    borderRadius: 999,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.error,
  },
  countText: { color: theme.colors.onError, fontSize: 12, fontWeight: '700' },
  readerOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  dropChosen: { backgroundColor: theme.colors.secondaryContainer },
  dropItem: { height: MENU_ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8, backgroundColor: theme.colors.elevation.level2 },
  menuUnplaced: { left: 0, top: 0, opacity: 0 },
});
