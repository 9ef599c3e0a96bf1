/*
 * Covers signing in and creating an account by phone number and one-time code, first through the
 * pure helpers and then through the rendered page. A page test scripts the replies of a fake
 * backend, mounts the page over a new state, goes from the phone step to the code step by typing
 * and pressing, and then reads the screen, the toast, the recorded requests or the stored tokens.
 * The secure store's entries are shared by the whole file and emptied before each test, so a token
 * found there comes from the test that looks.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { AppState } from '../src/app_state';
import { AuthPage, codeDigits, phoneStepProblem, verifyBody, type PhoneStep } from '../src/pages/auth_page';
import { driverUser, FakeBackend } from './fake_backend';
import { renderWithApp } from './render';

/**
 * The mocked store keeps its values in a map under __entries, which the library's types don't
 * know, hence the cast through unknown.
 */
const entries = (SecureStore as unknown as { __entries: Map<string, string> }).__entries;

beforeEach(() => entries.clear());

/**
 * This step and the next are both acceptable as they stand. The cases spread them and spoil the
 * fields in question, so an expected message can be traced to that change.
 */
const signInStep: PhoneStep = { phone: '0788000001', name: '', licence: '', creatingAccount: false, consent: false };
const newDriver: PhoneStep = { phone: '0788000002', name: 'Eric Mugisha', licence: '', creatingAccount: true, consent: true };

describe('phoneStepProblem', () => {
  // The checks run in the order phone, name, consent, and the first failure decides the message:
  // with phone and name both empty, the phone is asked for. The licence is optional, so newDriver
  // passes with an empty one.
  it.each([
    ['a phone of spaces', { ...signInStep, phone: '   ' }, 'Enter your phone number'],
    ['no phone while creating, before the name is checked', { ...newDriver, phone: '', name: '' }, 'Enter your phone number'],
    ['a name of spaces', { ...newDriver, name: '  ' }, 'Enter your name'],
    ['the box unticked', { ...newDriver, consent: false }, 'Agree to the privacy notice to create your account'],
    ['signing in ignores name and consent', { ...signInStep, name: '', consent: false }, null],
    ['creating with everything but a licence', newDriver, null],
  ])('%s', (_label, step, message) => {
    expect(phoneStepProblem(step)).toBe(message);
  });
});

describe('verifyBody', () => {
  it('holds exactly code and phone when signing in, even with account fields typed', () => {
    // The account fields are filled on purpose, to show that creatingAccount decides and not what
    // was typed. The phone in the body is the third argument, not the step's own 0788000001.
    const body = verifyBody({ ...signInStep, name: 'X', licence: 'L1', consent: true }, ' 123456 ', '+250788000001');
    expect(body).toEqual({ code: '123456', phone: '+250788000001' });
  });

  // A licence of two spaces trims to nothing, and then the license_number key has to be absent,
  // not empty.
  it.each([
    ['without a licence', '  ', { code: '1', phone: '+2507', name: 'Eric Mugisha', role: 'driver', consent: true }],
    [
      'with a licence',
      ' RW-77 ',
      { code: '1', phone: '+2507', name: 'Eric Mugisha', role: 'driver', consent: true, license_number: 'RW-77' },
    ],
  ])('creating an account %s', (_label, licence, expected) => {
    const body = verifyBody({ ...newDriver, name: ' Eric Mugisha ', licence }, '1', '+2507');
    expect(body).toEqual(expected);
    // toEqual ignores key order and keys that hold undefined, so a body with license_number:
    // undefined would pass the line above and fail here.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });
});

describe('codeDigits', () => {
  // Digits are kept in order wherever they stand, then cut to six: 12345678 becomes 123456. Text
  // without digits gives an empty string, not an error.
  it.each([
    ['482913', '482913'],
    ['482 913', '482913'],
    ['Your code is 482913.', '482913'],
    ['12345678', '123456'],
    ['abc', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});

function setup(backend: FakeBackend) {
  const state = new AppState(backend.api());
  // No start-up runs in this helper, so booting is set to false by hand before the page mounts.
  state.booting = false;
  const utils = renderWithApp(<AuthPage />, { state });
  return { state, ...utils };
}

/**
 * The button is looked up anew at each press because its label and disabled state change between
 * draws. getByRole throws when the name isn't found, so a press also proves that the button is
 * there.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

describe('AuthPage', () => {
  it('opens on the phone step with the demo number in the field and the card', () => {
    setup(new FakeBackend());
    expect(screen.getByText('ZAZAVOVUZE DRIVER')).toBeTruthy();
    expect(screen.getByText('Driver sign in')).toBeTruthy();
    expect(screen.getByText('Use this phone number, then the testing code.')).toBeTruthy();
    expect(screen.getByLabelText('Phone').props.value).toBe('0788000001');
    expect(screen.getByText('Phone number')).toBeTruthy();
    // getByText would throw if the number were drawn in more than one place, and one drawn text is
    // enough here.
    expect(screen.getAllByText('0788000001').length).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: 'Send code' })).toBeEnabled();
    expect(screen.queryByLabelText('Your name')).toBeNull();
  });

  it('the card follows the typing, untrimmed', () => {
    setup(new FakeBackend());
    fireEvent.changeText(screen.getByLabelText('Phone'), ' 0788 1');
    // What a field holds is a prop and not drawn text, so this match comes from the card.
    expect(screen.getByText(' 0788 1')).toBeTruthy();
  });

  it.each([
    ['a blank phone', '  ', false, 'Enter your phone number'],
    ['no name when creating', '0788000002', true, 'Enter your name'],
  ])('refuses %s without a request', async (_label, phoneText, creating, message) => {
    const backend = new FakeBackend();
    const { overlay } = setup(backend);
    if (creating) press('New driver? Create an account');
    fireEvent.changeText(screen.getByLabelText('Phone'), phoneText);
    press(creating ? 'Create driver account' : 'Send code');
    await waitFor(() => expect(overlay.toastText?.text).toBe(message));
    // Nothing was recorded, so the local check stopped the step before the backend was called.
    expect(backend.sent).toEqual([]);
  });

  it('shows the account fields in creating mode and asks for consent', async () => {
    const backend = new FakeBackend();
    const { overlay } = setup(backend);
    press('New driver? Create an account');
    expect(screen.getByRole('button', { name: 'I already drive with ZazavoVuze' })).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Your name'), 'Eric Mugisha');
    expect(screen.getByLabelText('Licence number')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'I agree to the privacy notice' })).not.toBeChecked();
    // The phone still holds the demo number and the name has just been typed, so consent is the
    // one requirement left and its message is the one to expect.
    press('Create driver account');
    await waitFor(() => expect(overlay.toastText?.text).toBe('Agree to the privacy notice to create your account'));
    expect(backend.sent).toEqual([]);
  });

  it('creates an account: the code request says login, the verify body carries the account without a blank licence', async () => {
    const backend = new FakeBackend()
      .world()
      .ok('POST /auth/otp/request', { phone: '+250788000002', debug_otp: '424242' })
      .ok('POST /auth/otp/verify', { user: driverUser(), access_token: 'a1', refresh_token: 'r1' });
    const { state } = setup(backend);
    press('New driver? Create an account');
    fireEvent.changeText(screen.getByLabelText('Phone'), ' 0788000002 ');
    fireEvent.changeText(screen.getByLabelText('Your name'), ' Eric Mugisha ');
    fireEvent.press(screen.getByRole('checkbox', { name: 'I agree to the privacy notice' }));
    press('Create driver account');
    await screen.findByText('Enter the code');
    // The number goes out trimmed but otherwise as typed. The +250 form comes back in the reply,
    // and the verify request below uses that one.
    expect(backend.requests('POST /auth/otp/request')[0].body).toEqual({ phone: '0788000002', purpose: 'login' });
    press('Continue');
    // The verification runs on after the press returns, so the test waits for the profile before
    // it reads the recorded request.
    await waitFor(() => expect(state.profile).toBeDefined());
    const sent = backend.requests('POST /auth/otp/verify')[0].body;
    expect(sent).toEqual({ code: '424242', phone: '+250788000002', name: 'Eric Mugisha', role: 'driver', consent: true });
    // The key list shows that no license_number key was sent at all, since toEqual would let one
    // holding undefined through.
    expect(Object.keys(sent as object)).toEqual(['code', 'phone', 'name', 'role', 'consent']);
  });

  it('a reply with a testing code shows the card and fills the OTP field; sign-in stores the session', async () => {
    const backend = new FakeBackend()
      .world()
      .ok('POST /auth/otp/request', { phone: '+250788000001', debug_otp: 123456 })
      .ok('POST /auth/otp/verify', { user: driverUser(), access_token: 'a1', refresh_token: 'r1' });
    const { state } = setup(backend);
    press('Send code');
    await screen.findByText('Enter the code');
    expect(screen.getByText('SIGN IN')).toBeTruthy();
    expect(screen.getByText('Sent to +250788000001')).toBeTruthy();
    expect(screen.getByText('Testing OTP')).toBeTruthy();
    expect(screen.getByText('123456')).toBeTruthy();
    // The reply held the number 123456, not a string. The page has to turn it into text, because a
    // text field takes a string as its value.
    expect(screen.getByLabelText('OTP').props.value).toBe('123456');
    press('Continue');
    await waitFor(() => expect(state.profile?.role).toBe('driver'));
    expect(backend.requests('POST /auth/otp/verify')[0].body).toEqual({ code: '123456', phone: '+250788000001' });
    // This is read without a wait of its own, so the access token has to be stored by the time the
    // profile shows up.
    expect(entries.get('qd_access')).toBe('a1');
  });

  it('a reply without phone or testing code: "Sent to" the trimmed number, no card, empty field; an empty code is sent as it is', async () => {
    const backend = new FakeBackend()
      .ok('POST /auth/otp/request', { phone: null })
      .on('POST /auth/otp/verify', { status: 422, body: { success: false, error: { message: 'Invalid code' } } });
    const { overlay } = setup(backend);
    // The reply's phone is null, so the page falls back on the typed number. Trimming takes off
    // the outer spaces and keeps the inner ones: '  0788 000 009 ' becomes '0788 000 009', on the
    // screen and in the verify body alike.
    fireEvent.changeText(screen.getByLabelText('Phone'), '  0788 000 009 ');
    press('Send code');
    await screen.findByText('Enter the code');
    expect(screen.getByText('Sent to 0788 000 009')).toBeTruthy();
    expect(screen.queryByText('Testing OTP')).toBeNull();
    expect(screen.getByLabelText('OTP').props.value).toBe('');
    press('Continue');
    await waitFor(() => expect(overlay.toastText?.text).toBe('Invalid code'));
    expect(backend.requests('POST /auth/otp/verify')[0].body).toEqual({ code: '', phone: '0788 000 009' });
    // After a refused code the driver must be able to correct it, so the page stays on this step
    // and the button must not be left disabled.
    expect(screen.getByText('Enter the code')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  it('a backend refusal of the code request stays on the phone step with its message', async () => {
    const backend = new FakeBackend().on('POST /auth/otp/request', { status: 429, body: { success: false, error: { message: 'Too many codes' } } });
    const { overlay } = setup(backend);
    press('Send code');
    await waitFor(() => expect(overlay.toastText?.text).toBe('Too many codes'));
    expect(screen.getByText('Driver sign in')).toBeTruthy();
    // The busy state has to be lifted on a refusal as well as on success, or the driver couldn't
    // ask again.
    expect(screen.getByRole('button', { name: 'Send code' })).toBeEnabled();
  });

  it('a transport failure shows nothing but enables the button again', async () => {
    // A throwing handler behaves like a request that never reached a server: there is no status
    // and no backend message to show, unlike the 429 above.
    const backend = new FakeBackend().on('POST /auth/otp/request', () => {
      throw new TypeError('Network request failed');
    });
    const { overlay } = setup(backend);
    press('Send code');
    // The button is also enabled before the press takes effect, so looking at it alone could pass
    // too early. Waiting for the recorded request first makes the next wait mean "enabled again".
    await waitFor(() => expect(backend.sent).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send code' })).toBeEnabled());
    expect(overlay.toastText).toBeNull();
  });

  it('keeps the button disabled while the request runs', async () => {
    // The Promise constructor runs its callback at once, so release already holds the real
    // resolver when it is called below; the first value just satisfies the compiler. Until then
    // the reply hangs on the gate and the page can be inspected in the middle of the request.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const backend = new FakeBackend().on('POST /auth/otp/request', async () => {
      await gate;
      return { body: { success: true, data: { debug_otp: '1' } } };
    });
    setup(backend);
    press('Send code');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send code' })).toBeDisabled());
    // The mode button stays usable meanwhile.
    expect(screen.getByRole('button', { name: 'New driver? Create an account' })).toBeEnabled();
    // Releasing inside act applies the state changes that the reply sets off before the screen is
    // queried again.
    await act(async () => release());
    await screen.findByText('Enter the code');
  });

  it('refuses a user who is not a driver and stores no tokens', async () => {
    // The verify reply is a success and carries both tokens, so the refusal rests on the user's
    // role alone.
    const backend = new FakeBackend()
      .ok('POST /auth/otp/request', { phone: '+250788000001', debug_otp: '1' })
      .ok('POST /auth/otp/verify', { user: { role: 'rider' }, access_token: 'a1', refresh_token: 'r1' });
    const { overlay, state } = setup(backend);
    press('Send code');
    await screen.findByText('Enter the code');
    press('Continue');
    await waitFor(() => expect(overlay.toastText?.text).toBe('This phone is not a driver account'));
    expect(screen.getByText('Enter the code')).toBeTruthy();
    expect(state.profile).toBeUndefined();
    // Checking the size covers both tokens at once, whatever keys they would be stored under.
    expect(entries.size).toBe(0);
  });

  it('"Use another number" keeps the typed fields and mode; sending again replaces the testing code', async () => {
    // The two replies are used in turn: the first code request gets 111111 and the second 222222.
    const backend = new FakeBackend().on(
      'POST /auth/otp/request',
      { body: { success: true, data: { phone: '+250788000002', debug_otp: '111111' } } },
      { body: { success: true, data: { phone: '+250788000002', debug_otp: '222222' } } },
    );
    setup(backend);
    press('New driver? Create an account');
    fireEvent.changeText(screen.getByLabelText('Phone'), '0788000002');
    fireEvent.changeText(screen.getByLabelText('Your name'), 'Eric Mugisha');
    fireEvent.changeText(screen.getByLabelText('Licence number'), 'RW-77');
    fireEvent.press(screen.getByRole('checkbox', { name: 'I agree to the privacy notice' }));
    press('Create driver account');
    await screen.findByText('111111');
    // Typing 999 first makes the last assertion stronger: the new testing code has to replace the
    // driver's own typing as well as the earlier code.
    fireEvent.changeText(screen.getByLabelText('OTP'), '999');
    press('Use another number');
    // The code step came in between, so these values must outlive the step that shows them. The
    // ticked box has to survive too, or the next press would be stopped for lack of consent.
    expect(screen.getByLabelText('Phone').props.value).toBe('0788000002');
    expect(screen.getByLabelText('Your name').props.value).toBe('Eric Mugisha');
    expect(screen.getByLabelText('Licence number').props.value).toBe('RW-77');
    expect(screen.getByRole('checkbox', { name: 'I agree to the privacy notice' })).toBeChecked();
    press('Create driver account');
    await screen.findByText('222222');
    expect(screen.getByLabelText('OTP').props.value).toBe('222222');
  });

  describe('by keyboard', () => {
    // A function and not a shared constant, so that each test gets a backend with its own record
    // of requests.
    const codeWorld = () =>
      new FakeBackend()
        .world()
        .ok('POST /auth/otp/request', { phone: '+250788000001', debug_otp: '654321' })
        .ok('POST /auth/otp/verify', { user: driverUser(), access_token: 'a1', refresh_token: 'r1' });

    it('Enter in the phone field sends the code, and Enter in the code field signs in', async () => {
      const backend = codeWorld();
      const { state } = setup(backend);
      // submitEditing is the event React Native raises when the keyboard's return key is pressed.
      // It goes straight to the field's handler and doesn't touch the button.
      fireEvent(screen.getByLabelText('Phone'), 'submitEditing');
      await screen.findByText('Enter the code');
      fireEvent(screen.getByLabelText('OTP'), 'submitEditing');
      await waitFor(() => expect(state.profile?.role).toBe('driver'));
      expect(backend.requests('POST /auth/otp/request')).toHaveLength(1);
      expect(backend.requests('POST /auth/otp/verify')[0].body).toEqual({ code: '654321', phone: '+250788000001' });
    });

    it('the code field is a six-digit one-time-code field', async () => {
      setup(codeWorld());
      press('Send code');
      await screen.findByText('Enter the code');
      const field = screen.getByLabelText('OTP');
      // oneTimeCode and one-time-code are the hints by which the system can offer a code from a
      // received message; the number pad alone wouldn't do that.
      expect(field.props).toMatchObject({ keyboardType: 'number-pad', textContentType: 'oneTimeCode', autoComplete: 'one-time-code' });
      // Without its spaces this is 12345678, which is cut to the first six digits.
      fireEvent.changeText(field, '12 34 5678');
      expect(screen.getByLabelText('OTP').props.value).toBe('123456');
    });

    it.each([' 123456 ', '123 456', '123-456', '12 34 56'])('a pasted %j fills the code field with its six digits', async (pasted) => {
      setup(codeWorld());
      press('Send code');
      await screen.findByText('Enter the code');
      const field = screen.getByLabelText('OTP');
      // The platform cuts what is pasted to the field's maximum length before the app sees it.
      const { maxLength } = field.props as { maxLength?: number };
      // The test applies the cut itself. With a maximum length of 6, '123 456' would arrive as
      // '123 45' and leave five digits, so any limit on the field must leave room for separators.
      fireEvent.changeText(field, maxLength === undefined ? pasted : pasted.slice(0, maxLength));
      expect(screen.getByLabelText('OTP').props.value).toBe('123456');
    });

    it('while creating an account Enter walks phone, name and licence, then sends', async () => {
      const backend = codeWorld();
      setup(backend);
      press('New driver? Create an account');
      fireEvent(screen.getByLabelText('Phone'), 'submitEditing');
      // In creating mode this key moves on to the next field; sending here would ask for a code
      // before the name and consent are given.
      expect(backend.requests('POST /auth/otp/request')).toHaveLength(0);
      fireEvent.changeText(screen.getByLabelText('Your name'), 'Eric Mugisha');
      fireEvent.press(screen.getByRole('checkbox', { name: 'I agree to the privacy notice' }));
      // By now the phone holds the demo number, and the name and consent are given, so the check
      // passes. The licence stays empty, which doesn't hold the request back.
      fireEvent(screen.getByLabelText('Licence number'), 'submitEditing');
      await screen.findByText('Enter the code');
      expect(backend.requests('POST /auth/otp/request')).toHaveLength(1);
    });

    it('Enter does not send a second request while one runs', async () => {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((r) => (release = r));
      const backend = new FakeBackend().on('POST /auth/otp/request', async () => {
        await gate;
        return { body: { success: true, data: { debug_otp: '1' } } };
      });
      setup(backend);
      press('Send code');
      await waitFor(() => expect(screen.getByRole('button', { name: 'Send code' })).toBeDisabled());
      // The return key doesn't pass through the disabled button, so the submit handler needs its
      // own guard. Without one, a second request would be recorded and the count below would be 2.
      fireEvent(screen.getByLabelText('Phone'), 'submitEditing');
      await act(async () => release());
      await screen.findByText('Enter the code');
      expect(backend.sent).toHaveLength(1);
    });
  });
});
