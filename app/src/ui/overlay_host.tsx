import { useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, List, Portal, Snackbar, Surface, Text, type TextInput } from 'react-native-paper';
import type { AskRequest, ConfirmRequest, Overlay, SheetRequest } from './overlay';
import { characters, useOverlay } from './overlay';
import { countdownText, secondsLeft } from '../rules/ride_facts';
import { useEverySecond } from './clock_hooks';
import { useJustShown } from './screen';
import { theme, tones } from './theme';
import { Button, Field, FilledButton } from './widgets';

const KEYBOARDS = { text: 'default', number: 'numeric', phone: 'phone-pad' } as const;

/**
 * One modal layer on the system's modal: Escape and Android's back close it,
 * focus moves into it and back to where it was, and screen readers meet it
 * alone, named by `label`. A tap on the dimmed backdrop closes it too, unless it is
 * the second tap of the double tap that opened it.
 */
function Layer({
  label,
  onClose,
  onShow,
  children,
}: {
  label: string;
  onClose: () => void;
  onShow?: () => void;
  children: ReactNode;
}) {
  const opening = useJustShown(label, { fromFirst: true });
  const tapBackdrop = () => {
    if (!opening) onClose();
  };
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onClose} onShow={onShow} aria-label={label}>
      <View style={styles.layer}>
        {/* For the pointer only: keyboards have Escape, screen readers the dialog's own buttons. */}
        <Pressable
          style={styles.backdrop}
          onPress={tapBackdrop}
          accessibilityLabel="Close"
          tabIndex={-1}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        />
        {children}
      </View>
    </Modal>
  );
}

function DialogBox({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.dialogPlace} pointerEvents="box-none">
      <Surface elevation={3} style={styles.dialog}>
        <Dialog.Title style={styles.dialogTitle}>{title}</Dialog.Title>
        {children}
      </Surface>
    </View>
  );
}

function AskDialog({ overlay, request }: { overlay: Overlay; request: AskRequest }) {
  const [value, setValue] = useState(request.initial);
  const field = useRef<ComponentRef<typeof TextInput>>(null);
  const seconds = useEverySecond((now) => secondsLeft(request.expiresAt, now), request.expiresAt !== undefined);
  const over = request.maxLength !== undefined && characters(value.trim()) > request.maxLength;
  return (
    // Focused once shown, so the keyboard comes up and focus starts inside.
    <Layer label={request.title} onClose={() => overlay.close()} onShow={() => field.current?.focus()}>
      <DialogBox title={request.title}>
        <Dialog.Content>
          <Field
            ref={field}
            label={request.label}
            value={value}
            onChangeText={setValue}
            keyboardType={KEYBOARDS[request.keyboard]}
            multiline={request.minLines > 1}
            numberOfLines={request.minLines}
            style={request.minLines > 1 ? { height: 24 * request.minLines + 32 } : undefined}
          />
          <AskNote note={request.note} value={value} />
          {request.maxLength === undefined ? null : <AskCounter count={characters(value.trim())} max={request.maxLength} />}
          {request.expiresAt === undefined ? null : <AskDeadline seconds={seconds} />}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => overlay.close()}>Close</Button>
          <FilledButton compact disabled={seconds === 0 || over} onPress={() => overlay.close(value.trim())}>
            {request.action}
          </FilledButton>
        </Dialog.Actions>
      </DialogBox>
    </Layer>
  );
}

function AskNote({ note, value }: { note: AskRequest['note']; value: string }) {
  const line = note?.(value) ?? null;
  if (line === null) return null;
  // Announced as it changes, so a screen reader hears the new figure while typing.
  return (
    <Text variant="bodyMedium" style={styles.note} accessibilityLiveRegion="polite" aria-live="polite">
      {line}
    </Text>
  );
}

/** How much of what fits is typed; over the limit it says so, and the text stays to be shortened. */
function AskCounter({ count, max }: { count: number; max: number }) {
  const over = count > max;
  const figure = `${count.toLocaleString('en-US')} / ${max.toLocaleString('en-US')} characters`;
  return (
    <Text
      variant="bodyMedium"
      style={[styles.note, { color: over ? tones.red : tones.grey }]}
      accessibilityLiveRegion={over ? 'polite' : 'none'}
      aria-live={over ? 'polite' : 'off'}
    >
      {over ? `${figure}: shorten it to send` : figure}
    </Text>
  );
}

/** The time left to answer; once it is gone, that the question has lapsed, said as it happens. */
function AskDeadline({ seconds }: { seconds: number | null }) {
  if (seconds === null) return null;
  const expired = seconds === 0;
  return (
    <Text
      variant="bodyMedium"
      style={[styles.note, { color: expired ? tones.red : seconds <= 60 ? tones.amber : tones.grey }]}
      accessibilityLiveRegion={expired ? 'assertive' : 'none'}
      aria-live={expired ? 'assertive' : 'off'}
    >
      {expired ? 'This request has expired and can no longer be answered' : countdownText(seconds)}
    </Text>
  );
}

function ConfirmDialog({ overlay, request }: { overlay: Overlay; request: ConfirmRequest }) {
  return (
    <Layer label={request.title} onClose={() => overlay.close(false)}>
      <DialogBox title={request.title}>
        <Dialog.Content>
          <Text variant="bodyMedium">{request.body}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => overlay.close(false)}>{request.cancel ?? 'Close'}</Button>
          <FilledButton compact onPress={() => overlay.close(true)}>
            {request.action}
          </FilledButton>
        </Dialog.Actions>
      </DialogBox>
    </Layer>
  );
}

function Sheet({ overlay, request }: { overlay: Overlay; request: SheetRequest }) {
  return (
    <Layer label={request.heading ?? request.label ?? 'Choose one'} onClose={() => overlay.close()}>
      <View style={styles.sheet}>
        <ScrollView>
          {request.heading ? <List.Item title={request.heading} titleStyle={styles.heading} role="heading" /> : null}
          {request.choices.map((choice) => (
            <List.Item
              key={choice.key}
              title={choice.label}
              titleNumberOfLines={3}
              accessibilityLabel={choice.label}
              accessibilityRole="button"
              style={styles.row}
              onPress={() => overlay.close(choice.key)}
            />
          ))}
        </ScrollView>
      </View>
    </Layer>
  );
}

/** Draws the short message and whichever dialog is open, above every screen. */
export function OverlayHost() {
  const overlay = useOverlay();
  const toast = overlay.toastText;
  const pending = overlay.pending;
  return (
    <>
      <Portal>
        <Snackbar
          key={toast?.id ?? 0}
          visible={toast !== null}
          onDismiss={() => toast && overlay.hideToast(toast.id)}
          wrapperStyle={styles.toast}
          testID="message"
        >
          {toast?.text ?? ''}
        </Snackbar>
      </Portal>
      {/* Modals draw above everything, an older short message included. */}
      {pending?.kind === 'ask' ? <AskDialog key={pending.request.title} overlay={overlay} request={pending.request} /> : null}
      {pending?.kind === 'confirm' ? <ConfirmDialog overlay={overlay} request={pending.request} /> : null}
      {pending?.kind === 'sheet' ? <Sheet overlay={overlay} request={pending.request} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: theme.colors.backdrop },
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
  row: { minHeight: 48, justifyContent: 'center' },
  dialogPlace: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  // Material's widest dialog, so a wide window does not stretch it edge to edge.
  dialog: { width: '90%', maxWidth: 560, borderRadius: 28, backgroundColor: theme.colors.elevation.level3 },
  dialogTitle: { marginTop: 24 },
  note: { marginTop: 10, color: tones.green, fontWeight: '600' },
  // Above the shell's bottom bar, inside the phone-wide column.
  toast: { alignSelf: 'center', width: '100%', maxWidth: 430, bottom: 80 },
});
