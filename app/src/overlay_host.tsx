/*
 * Turns the overlay's current state into Paper components inside a portal: a snackbar for the
 * short message and at most one dialog or sheet for the pending request. The host reads both from
 * the overlay on each draw and picks the component by `pending.kind`. Answers go back only through
 * `overlay.close`, which gets text, a boolean or a choice's key. The dialogs are drawn with
 * `visible` fixed on, so one leaves the screen when the overlay stops reporting it as pending, not
 * by hiding itself.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, Portal, Snackbar, Text } from 'react-native-paper';
import type { AskRequest, ConfirmRequest, Overlay, SheetRequest } from './overlay';
import { useOverlay } from './overlay';
import { Field, FilledButton } from './widgets';

/**
 * Indexed by `request.keyboard`, so a new keyboard kind in the request type needs an entry here.
 * `as const` keeps the values as literals that `keyboardType` accepts.
 */
const KEYBOARDS = { text: 'default', number: 'numeric', phone: 'phone-pad' } as const;

/**
 * The typed text stays local until the action button passes it on trimmed. Pressing the action on
 * a blank field closes with an empty string, while Close and a tap outside pass no argument. A
 * request with `minLines` 3 gets a field 24 * 3 + 32 = 104 high; with 1 the height is left to the
 * field.
 */
function AskDialog({ overlay, request }: { overlay: Overlay; request: AskRequest }) {
  // `request.initial` is read at mount only. The host keys this dialog by title, so a request with
  // another title starts from its own text.
  const [value, setValue] = useState(request.initial);
  return (
    <Dialog visible onDismiss={() => overlay.close()} style={styles.dialog}>
      <Dialog.Title>{request.title}</Dialog.Title>
      <Dialog.Content>
        <Field
          label={request.label}
          value={value}
          onChangeText={setValue}
          autoFocus
          keyboardType={KEYBOARDS[request.keyboard]}
          multiline={request.minLines > 1}
          numberOfLines={request.minLines}
          style={request.minLines > 1 ? { height: 24 * request.minLines + 32 } : undefined}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => overlay.close()}>Close</Button>
        <FilledButton compact onPress={() => overlay.close(value.trim())}>
          {request.action}
        </FilledButton>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Each way out passes a boolean: true from the action button alone, false from Close and from
 * dismissing the dialog.
 */
function ConfirmDialog({ overlay, request }: { overlay: Overlay; request: ConfirmRequest }) {
  return (
    <Dialog visible onDismiss={() => overlay.close(false)} style={styles.dialog}>
      <Dialog.Title>{request.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{request.body}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => overlay.close(false)}>Close</Button>
        <FilledButton compact onPress={() => overlay.close(true)}>
          {request.action}
        </FilledButton>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The backdrop is drawn before the panel, so a tap on the panel does not land on it and close the
 * sheet. A choice's `key` is both the React key and the answer handed to `close`, so keys must
 * differ within one request.
 */
function Sheet({ overlay, request }: { overlay: Overlay; request: SheetRequest }) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable style={styles.backdrop} onPress={() => overlay.close()} accessibilityLabel="Close" accessibilityRole="button" />
      <View style={styles.sheet} accessibilityViewIsModal>
        <ScrollView>
          {request.heading ? <List.Item title={request.heading} titleStyle={styles.heading} /> : null}
          {request.choices.map((choice) => (
            <List.Item
              key={choice.key}
              title={choice.label}
              accessibilityLabel={choice.label}
              accessibilityRole="button"
              onPress={() => overlay.close(choice.key)}
            />
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

/** Draws the short message and whichever dialog is open, above every screen. */
export function OverlayHost() {
  const overlay = useOverlay();
  // The message's id is the snackbar's key, so a new message mounts a new snackbar instead of
  // inheriting the old one's timer. Dismissal hands the same id back, which tells the overlay
  // which message ended.
  const toast = overlay.toastText;
  const pending = overlay.pending;
  return (
    <Portal>
      {/* Drawn first: an open dialog or sheet stays above an older message. */}
      <Snackbar
        key={toast?.id ?? 0}
        visible={toast !== null}
        onDismiss={() => toast && overlay.hideToast(toast.id)}
        wrapperStyle={styles.toast}
        testID="message"
      >
        {toast?.text ?? ''}
      </Snackbar>
      {pending?.kind === 'ask' ? <AskDialog key={pending.request.title} overlay={overlay} request={pending.request} /> : null}
      {pending?.kind === 'confirm' ? <ConfirmDialog overlay={overlay} request={pending.request} /> : null}
      {pending?.kind === 'sheet' ? <Sheet overlay={overlay} request={pending.request} /> : null}
    </Portal>
  );
}

/**
 * Percentage widths work with their caps: a dialog in a 400-wide window is 360 wide, while in a
 * 1000-wide one 90% would be 900 and the cap holds it at 560.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: {
    position: 'absolute',
    bottom: 0,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    maxHeight: '70%',
    backgroundColor: 'white',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingVertical: 8,
  },
  heading: { fontWeight: '700' },
  // Material's widest dialog, so a wide window does not stretch it edge to edge.
  dialog: { width: '90%', maxWidth: 560, alignSelf: 'center' },
  // Above the shell's bottom bar, inside the phone-wide column.
  toast: { alignSelf: 'center', width: '100%', maxWidth: 430, bottom: 80 },
});
