/*
 * Signs a driver in in two steps on one page: a phone number is sent to request a code, then the
 * code is sent to be verified. The page holds all typed values and gathers them into a `PhoneStep`
 * on each draw; the helpers above it check that step and build the request body from it.
 * `codeSent` decides which step is drawn, and `sentTo` carries the number from the first reply
 * into the second request. A verified reply goes to the state's `signIn`, and the page itself
 * never navigates.
 */
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { Image, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Checkbox, Text, type TextInput } from 'react-native-paper';
import { DEMO_PHONE } from '../config';
import { requestCode, verifyCode } from '../endpoints';
import { asMap, textOr, type Rec } from '../format';
import { perform, useBusy, useScreen, type Screen } from '../ui/screen';
import { tones } from '../ui/theme';
import { Button, Field, FilledButton, Gap } from '../ui/widgets';

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const logo = require('../../assets/logo.png');

/** What the phone step has typed, read when a request goes out. */
export interface PhoneStep {
  /**
   * Held exactly as typed; trimming happens where the number is checked and sent.
   */
  phone: string;
  name: string;
  licence: string;
  /**
   * Decides whether `name`, `licence` and `consent` count at all. Values typed before switching
   * back to plain sign-in stay in the page but are neither checked nor sent.
   */
  creatingAccount: boolean;
  consent: boolean;
}

/** The message that stops a code request before it is sent, or null when it may go. */
export function phoneStepProblem(step: PhoneStep): string | null {
  // The first failing check wins, in the order of the fields on screen, so the driver sees one
  // message at a time. The licence number is not checked, since it is optional.
  if (step.phone.trim() === '') return 'Enter your phone number';
  if (step.creatingAccount) {
    if (step.name.trim() === '') return 'Enter your name';
    if (!step.consent) return 'Agree to the privacy notice to create your account';
  }
  return null;
}

/** The verification body; the account fields only when creating an account. */
export function verifyBody(step: PhoneStep, code: string, sentTo: string): Rec {
  // The number comes from `sentTo`, not from `step.phone`, so the code is verified against the
  // number the request step settled on.
  const body: Rec = { code: code.trim(), phone: sentTo };
  if (step.creatingAccount) {
    body.name = step.name.trim();
    body.role = 'driver';
    body.consent = step.consent;
    // A blank licence leaves the key out of the body altogether instead of sending an empty value.
    const licence = step.licence.trim();
    if (licence !== '') body.license_number = licence;
  }
  return body;
}

/** The one-time code as typed or pasted: its digits, at most six. */
export function codeDigits(typed: string): string {
  // "123 456" gives "123456", and "1234567" loses its last digit. Text without digits gives an
  // empty string.
  return typed.replace(/\D/g, '').slice(0, 6);
}

// The system offers the code from the SMS: Android and browsers name the field differently.
const ONE_TIME_CODE = Platform.select({ android: 'sms-otp', default: 'one-time-code' } as const);

/**
 * What the code step needs from the reply. `testingCode` is empty when the reply carries none, and
 * the page then leaves out its card.
 */
interface CodeReply {
  sentTo: string;
  testingCode: string;
}

/** Sends the code; null when a check stopped it (its message already shown) or the request failed. */
async function request(screen: Screen, step: PhoneStep, setBusy: (on: boolean) => void): Promise<CodeReply | null> {
  // Runs before `perform`, so a stopped request neither sets the busy flag nor reaches the
  // network.
  const problem = phoneStepProblem(step);
  if (problem) {
    screen.toast(problem);
    return null;
  }
  const phone = step.phone.trim();
  // Filled in by the `done` callback below. It stays null if `done` does not run, and that is how
  // the caller learns there is no code to wait for.
  let reply: CodeReply | null = null;
  await perform(screen, {
    busy: setBusy,
    send: () => requestCode(screen.state.api, phone),
    done: (result) => {
      const data = asMap(result);
      // The server's form of the number takes precedence over the typed one, because this value is
      // shown to the driver and sent back with the code.
      reply = { sentTo: textOr(data.phone, phone), testingCode: textOr(data.debug_otp, '') };
    },
  });
  return reply;
}

/** Checks the code and signs in; on success the root screen replaces this one. */
async function verify(screen: Screen, step: PhoneStep, code: string, sentTo: string, setBusy: (on: boolean) => void) {
  const state = screen.state;
  await perform(screen, {
    busy: setBusy,
    // Verifying and signing in share one `send`, so the busy state spans both and a failure in
    // either rejects the same promise. `signIn` is not reached when `verifyCode` rejects.
    send: async () => {
      const result = await verifyCode(state.api, verifyBody(step, code, sentTo));
      await state.signIn(asMap(result));
    },
  });
}

/** Phone number and one-time code; also creates a new driver's account. */
export function AuthPage() {
  const screen = useScreen();
  const [busy, setBusy] = useBusy();
  const [phone, setPhone] = useState(DEMO_PHONE);
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [licence, setLicence] = useState('');
  const [creatingAccount, setCreatingAccount] = useState(false);
  const [consent, setConsent] = useState(false);
  // Going back to change the number clears only this flag; `sentTo` keeps its value, which is how
  // the page tells a return from a first visit.
  const [codeSent, setCodeSent] = useState(false);
  const [sentTo, setSentTo] = useState('');
  const [testingCode, setTestingCode] = useState('');

  // Each field is mounted only while its step is drawn, the name and licence only when creating an
  // account. The refs are null the rest of the time, hence the optional calls.
  const phoneField = useRef<ComponentRef<typeof TextInput>>(null);
  const codeField = useRef<ComponentRef<typeof TextInput>>(null);
  const nameField = useRef<ComponentRef<typeof TextInput>>(null);
  const licenceField = useRef<ComponentRef<typeof TextInput>>(null);

  // Built anew on each draw, so a handler sends the values of the draw it belongs to; typing
  // during a request does not alter that request.
  const step: PhoneStep = { phone, name, licence, creatingAccount, consent };

  // Each step starts in its field: the code once sent, the number when back to change it.
  const returning = sentTo !== '';
  // Neither branch runs on the first visit, so the keyboard does not open by itself. An effect is
  // needed because the target field is mounted only by the draw that changes the step.
  useEffect(() => {
    if (codeSent) codeField.current?.focus();
    else if (returning) phoneField.current?.focus();
  }, [codeSent, returning]);

  // The keyboard's send key calls this too, and disabling the button does not stop that key; the
  // `busy` check covers it.
  const onRequest = async () => {
    if (busy) return;
    const reply = await request(screen, step, setBusy);
    // The page may have gone while the request was out, so `shown` is read after the wait and not
    // before.
    if (!reply || !screen.shown) return;
    setSentTo(reply.sentTo);
    setTestingCode(reply.testingCode);
    // Fills in the testing code when there is one; otherwise this clears a code left from an
    // earlier attempt.
    setCode(reply.testingCode);
    setCodeSent(true);
  };

  // Also reached from the keyboard's go key, so it repeats the `busy` check. The code's length is
  // not checked here.
  const onVerify = () => {
    if (!busy) void verify(screen, step, code, sentTo, setBusy);
  };

  // "handled" lets a button react to the first tap while the keyboard is open; otherwise that tap
  // would only close it. When creating an account, the keyboard's action key walks from phone to
  // name to licence and then sends; "submit" keeps the keyboard up between fields. Without the
  // account fields it sends straight from the phone field.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" role="main">
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Gap size={18} />
      <Text style={styles.label}>{codeSent ? 'SIGN IN' : 'ZAZAVOVUZE DRIVER'}</Text>
      <Text style={styles.title} accessibilityRole="header">
        {codeSent ? 'Enter the code' : 'Driver sign in'}
      </Text>
      <Text style={styles.subtitle}>
        {codeSent ? `Sent to ${sentTo}` : 'Use this phone number, then the testing code.'}
      </Text>
      <Gap size={20} />
      {codeSent ? (
        <>
          {testingCode !== '' ? <TintedCard title="Testing OTP" value={testingCode} /> : null}
          <Field
            ref={codeField}
            label="OTP"
            value={code}
            onChangeText={(typed) => setCode(codeDigits(typed))}
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete={ONE_TIME_CODE}
            textContentType="oneTimeCode"
            maxLength={6}
            enterKeyHint="go"
            onSubmitEditing={onVerify}
          />
          <Gap size={16} />
          <FilledButton disabled={busy} loading={busy} onPress={onVerify}>
            Continue
          </FilledButton>
          <Gap size={8} />
          <Button onPress={() => setCodeSent(false)} accessibilityLabel="Use another number">
            Use another number
          </Button>
        </>
      ) : (
        <>
          <TintedCard title="Phone number" value={phone} />
          <Field
            ref={phoneField}
            label="Phone"
            placeholder="0788 000 000"
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            autoComplete="tel"
            enterKeyHint={creatingAccount ? 'next' : 'send'}
            submitBehavior={creatingAccount ? 'submit' : 'blurAndSubmit'}
            onSubmitEditing={creatingAccount ? () => nameField.current?.focus() : onRequest}
          />
          {creatingAccount ? (
            <>
              <Gap size={12} />
              <Field
                ref={nameField}
                label="Your name"
                placeholder="Aline Uwase"
                value={name}
                onChangeText={setName}
                autoCapitalize="words"
                enterKeyHint="next"
                submitBehavior="submit"
                onSubmitEditing={() => licenceField.current?.focus()}
              />
              <Gap size={12} />
              <Field
                ref={licenceField}
                label="Licence number"
                value={licence}
                onChangeText={setLicence}
                autoCapitalize="characters"
                enterKeyHint="send"
                onSubmitEditing={onRequest}
              />
              <Gap size={4} />
              <Checkbox.Item
                label="I agree to the privacy notice"
                status={consent ? 'checked' : 'unchecked'}
                onPress={() => setConsent(!consent)}
                position="leading"
                mode="android"
                style={styles.check}
                labelStyle={styles.checkLabel}
              />
            </>
          ) : null}
          <Gap size={16} />
          <FilledButton disabled={busy} loading={busy} onPress={onRequest}>
            {creatingAccount ? 'Create driver account' : 'Send code'}
          </FilledButton>
          <Gap size={8} />
          <Button
            onPress={() => setCreatingAccount(!creatingAccount)}
            accessibilityLabel={creatingAccount ? 'I already drive with ZazavoVuze' : 'New driver? Create an account'}
          >
            {creatingAccount ? 'I already drive with ZazavoVuze' : 'New driver? Create an account'}
          </Button>
        </>
      )}
    </ScrollView>
  );
}

/**
 * Display only. On the phone step it is given the live `phone` value, so it changes with each
 * keystroke.
 */
function TintedCard({ title, value }: { title: string; value: string }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>{title}</Text>
      <Text style={styles.cardValue}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, paddingTop: 40 },
  logo: { width: 64, height: 64, borderRadius: 18 },
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 1.2, color: tones.blue },
  title: { fontSize: 28, fontWeight: '800', marginTop: 6, color: tones.dark },
  subtitle: { fontSize: 15, color: tones.grey, marginTop: 6 },
  card: { backgroundColor: '#EAF0FD', borderRadius: 16, padding: 16, marginBottom: 16 },
  cardTitle: { fontSize: 13, color: tones.grey, fontWeight: '600' },
  cardValue: { fontSize: 24, fontWeight: '800', marginTop: 4, color: tones.dark },
  check: { paddingHorizontal: 0 },
  checkLabel: { textAlign: 'left' },
});
