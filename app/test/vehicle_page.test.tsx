/*
 * Tests three layers of the vehicle screen: the rule that turns an expiry value into a status
 * label, the page that shows and saves the details, and the API call that uploads a document. Page
 * tests script replies on a fake backend, sign in, render, act as the driver would and then check
 * the screen, the requests sent and the shared app state. Replies must be scripted before the
 * action that triggers them, because a handler or record set later is seen only by later requests.
 * The picker mock and the secure-store map live at module level, so they are reset before the
 * tests that depend on them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getDocumentAsync } from 'expo-document-picker';
import * as SecureStore from 'expo-secure-store';
import { StyleSheet } from 'react-native';
import { ApiException } from '../src/api';
import { NO_CONNECTION_MESSAGE } from '../src/connection';
import { VehiclePage } from '../src/pages/vehicle_page';
import { paper } from '../src/rules/reminders';
import { tones } from '../src/ui/theme';
import { driverUser, FakeBackend, signedInState } from './fake_backend';
import { choose, shown } from './menus';
import { renderWithApp } from './render';

/**
 * The cast only satisfies the compiler. Calls such as mockReset work only while the module is
 * replaced by a Jest mock.
 */
const pick = getDocumentAsync as jest.Mock;
/**
 * The map behind the mocked secure store, read directly so a test can see which tokens are
 * persisted and not just which are held in memory.
 */
const entries = (SecureStore as unknown as { __entries: Map<string, string> }).__entries;

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
// A fixed local clock: 15 June 2026, 10:00.
const NOW = new Date(2026, 5, 15, 10, 0, 0);
/**
 * Gives a UTC time ending in Z, so limits built from NOW mean the same instant in whatever time
 * zone the tests run.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('paper', () => {
  // The results fit whole days left, cut toward zero: below 0 is expired, 0 to 29 needs review, 30
  // or more is verified. So 23 hours ago counts as 0 days and 24 hours ago as -1. Text that is no
  // valid date asks for review, while absent, null or empty means missing. Impossible parts must
  // not roll over: 30 February read as early March, or month 13 read as January, would come out as
  // verified.
  it.each([
    ['absent', undefined, 'Missing'],
    ['null', null, 'Missing'],
    ['empty', '', 'Missing'],
    ['not a date', 'next year', 'Review soon'],
    ['a day-first date', '15/07/2026', 'Review soon'],
    ['month 13', '2026-13-01', 'Review soon'],
    ['30 February', '2027-02-30', 'Review soon'],
    ['hour 25', '2026-09-01T25:00:00Z', 'Review soon'],
    ['a date 10 days ahead', '2026-06-25', 'Review soon'],
    // Local midnight of 15 July is 29 days and 14 hours ahead: a partial day does not count.
    ['a date 29.6 days ahead', '2026-07-15', 'Review soon'],
    ['a date 30.6 days ahead', '2026-07-16', 'Verified'],
    ['exactly 30 days ahead', iso(NOW.getTime() + 30 * DAY), 'Verified'],
    ['a minute short of 30 days', iso(NOW.getTime() + 30 * DAY - 60_000), 'Review soon'],
    ['a year ahead, basic form', '20270615', 'Verified'],
    ['today', '2026-06-15', 'Review soon'],
    ['yesterday', '2026-06-14', 'Expired'],
    ['23 hours ago', iso(NOW.getTime() - 23 * HOUR), 'Review soon'],
    ['24 hours ago', iso(NOW.getTime() - 24 * HOUR), 'Expired'],
    ['long ago', '2019-01-01T00:00:00Z', 'Expired'],
  ])('%s (%p) is %s', (_name, expiry, status) => {
    expect(paper(expiry, NOW)).toBe(status);
  });

  it('reads a date alone as local midnight: "Review soon" all day, "Expired" from the next midnight', () => {
    const midnight = new Date(2026, 5, 16, 0, 0, 0);
    expect(paper('2026-06-15', new Date(2026, 5, 15, 0, 0, 0))).toBe('Review soon');
    // One millisecond before the next midnight the date is still less than a full day past, which
    // cuts to 0. At midnight itself it is exactly one day past.
    expect(paper('2026-06-15', new Date(midnight.getTime() - 1))).toBe('Review soon');
    expect(paper('2026-06-15', midnight)).toBe('Expired');
  });

  // The offset rows move the clock reading by the offset and then swap the Z for it, so the
  // instant stays put. For 10:00Z the spellings are 12:00+02:00 and 04:30-0530.
  it.each([
    // The same instant in three spellings: 24 hours before the clock, so expired.
    ['Z', (t: Date) => iso(t.getTime() - DAY)],
    ['+02:00', (t: Date) => iso(t.getTime() - DAY + 2 * HOUR).replace('Z', '+02:00')],
    ['-0530', (t: Date) => iso(t.getTime() - DAY - 5.5 * HOUR).replace('Z', '-0530')],
  ])('takes a time with %s as that instant', (_zone, spell) => {
    const text = spell(NOW);
    expect(paper(text, NOW)).toBe('Expired');
    // The two checks together pin the instant. If +02:00 were ignored, the time would seem 22
    // hours old and fail the first check. If -0530 were ignored, it would seem 29.5 hours old and
    // fail this one, where the true age is one minute short of a day.
    expect(paper(text, new Date(NOW.getTime() - 60_000))).toBe('Review soon');
  });

  // The three ages are exactly 24 hours, one second less and 23.5 hours. The last also covers a
  // space in place of the T and missing seconds. Where the tests run in UTC, local and UTC
  // readings coincide, so only another zone tells them apart.
  it('reads a time without a zone as local time', () => {
    expect(paper('2026-06-14T10:00:00', NOW)).toBe('Expired');
    expect(paper('2026-06-14T10:00:01', NOW)).toBe('Review soon');
    expect(paper('2026-06-14 10:30', NOW)).toBe('Review soon');
  });
});

/**
 * Scripts the signed-in user's record, with overrides for the driver and vehicle parts; fields not
 * given keep the defaults of driverUser.
 */
function world(driver: Record<string, unknown> = {}, vehicle: Record<string, unknown> = {}) {
  return new FakeBackend().world({ me: driverUser(driver, vehicle) });
}

/**
 * Signs in before rendering, so the page starts with a user. The state is returned so that a test
 * can trigger a refresh or inspect the profile behind the screen.
 */
async function open(backend: FakeBackend) {
  const state = await signedInState(backend);
  // The sign-in's own record is replaced by the refresh's, which the world scripts.
  const utils = renderWithApp(<VehiclePage />, { state });
  return { state, ...utils };
}

/**
 * Holds a scripted reply back until the test releases it, which makes the in-flight state
 * observable. The promise constructor runs its callback at once, so resolve is already assigned
 * when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The buttons are looked up again on each call, so a check after a re-render sees the current
 * element and its current disabled state.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save vehicle details' });
const uploadButton = () => screen.getByRole('button', { name: 'Upload a document' });
/**
 * A style may be a nested array; flattening merges it so that later entries win, as on screen. The
 * lookup throws unless exactly one element has the label.
 */
const colourOf = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).color;

describe('VehiclePage', () => {
  // The default is a cancelled pick, so a test that sets up no file cannot start an upload by
  // accident.
  beforeEach(() => {
    pick.mockReset();
    pick.mockResolvedValue({ canceled: true, assets: null });
  });

  it('shows plate and model read-only and preselects the driver category', async () => {
    await open(world({ category: 'XL' }, { plate: 'RAE 777 B', model: 'Toyota Noah' }));
    expect(screen.getByLabelText('Registration').props.value).toBe('RAE 777 B');
    expect(screen.getByLabelText('Registration').props.editable).toBe(false);
    expect(screen.getByLabelText('Make and model').props.value).toBe('Toyota Noah');
    // Both are read only to the keyboard and to screen readers too.
    for (const label of ['Registration', 'Make and model']) {
      expect(screen.getByLabelText(label).props).toMatchObject({ readOnly: true, accessibilityHint: 'Read only' });
    }
    expect(shown('Vehicle category')).toBe('XL');
  });

  // Categories match exactly, including case, so "xl" is not taken as "XL". Anything unmatched
  // falls back to Economy, and saving without opening the menu writes that fallback to the server.
  it.each([
    ['lower case', 'xl'],
    ['unknown', 'Van'],
    ['absent', undefined],
    ['null', null],
  ])('preselects Economy for a %s category and saves only that', async (_name, category) => {
    const backend = world({ category });
    backend.ok('PATCH /drivers/me', driverUser({ category: 'Economy' }));
    await open(backend);
    expect(shown('Vehicle category')).toBe('Economy');
    fireEvent.press(saveButton());
    await waitFor(() => expect(screen.getByText('Vehicle details saved')).toBeTruthy());
    // Comparing the whole list proves both that one request went out and that its body holds no
    // field besides the category.
    expect(backend.requests('PATCH /drivers/me').map((r) => r.body)).toEqual([{ category: 'Economy' }]);
  });

  it('saves the chosen category, takes the reply as the user record and keeps the fields', async () => {
    const backend = world();
    const reply = driverUser({ category: 'XL' }, { category: 'XL', plate: 'RAD 123 A', model: 'Toyota Corolla' });
    backend.on('PATCH /drivers/me', { body: { success: true, data: reply } });
    const { state } = await open(backend);
    await choose('Vehicle category', 'XL');
    fireEvent.press(saveButton());
    await waitFor(() => expect(screen.getByText('Vehicle details saved')).toBeTruthy());
    const sent = backend.requests('PATCH /drivers/me')[0];
    expect(sent.body).toEqual({ category: 'XL' });
    expect(sent.headers['Idempotency-Key']).toBeUndefined();
    expect(state.profile).toEqual(reply);
    expect(state.category).toBe('XL');
  });

  // The choice and the text fields are filled when the page opens and then belong to the page.
  // Comfort at first, XL chosen and Economy from the refresh are all different, so the value shown
  // tells which source won. Expiry rows behave the other way and follow the refreshed record.
  it('does not let a refresh undo the choice or the fields', async () => {
    const backend = world({ category: 'Comfort' });
    const { state } = await open(backend);
    await choose('Vehicle category', 'XL');
    backend.world({ me: driverUser({ category: 'Economy' }, { plate: 'RAB 000 C' }) });
    await act(() => state.refresh());
    expect(shown('Vehicle category')).toBe('XL');
    expect(screen.getByLabelText('Registration').props.value).toBe('RAD 123 A');
  });

  it('disables both buttons while saving and enables them again after a refusal', async () => {
    const backend = world();
    const gate = deferred<void>();
    // The handler waits on the gate, so the save stays in flight while the disabled buttons are
    // checked.
    backend.on('PATCH /drivers/me', async () => {
      await gate.promise;
      return { status: 422, body: { success: false, error: { message: 'Category not allowed' } } };
    });
    const { state } = await open(backend);
    const before = state.profile;
    fireEvent.press(saveButton());
    await waitFor(() => expect(saveButton()).toBeDisabled());
    expect(uploadButton()).toBeDisabled();
    // Released inside act so that the state updates caused by the reply are applied before the
    // next checks.
    await act(async () => gate.resolve());
    await waitFor(() => expect(screen.getByText('Category not allowed')).toBeTruthy());
    expect(saveButton()).toBeEnabled();
    expect(uploadButton()).toBeEnabled();
    // Identity, not equality: a refused save must leave the very same record in place.
    expect(state.profile).toBe(before);
  });

  // Only an approved driver gets the green label; the other statuses appear with spaces for
  // underscores, in amber. The parameter named shown hides the imported helper inside this test.
  it.each([
    ['approved', 'Verified', tones.green],
    ['pending_review', 'pending review', tones.amber],
    ['suspended', 'suspended', tones.amber],
  ])('shows a driver status %s on the licence row as %s', async (status, shown, colour) => {
    // Null insurance and an unreadable inspection date give the two expiry rows different labels,
    // so each single-match lookup finds just one element.
    await open(world({ status }, { insurance_expires: null, inspection_expires: 'soon' }));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(colourOf(shown)).toBe(colour);
    expect(screen.getByText('Missing')).toBeTruthy();
    expect(colourOf('Missing')).toBe(tones.amber);
    expect(screen.getByText('Review soon')).toBeTruthy();
  });

  // The pending status keeps the licence row from reading "Verified", so the counts concern the
  // two expiry rows alone. The years lie far in the past and future because the page is given no
  // fixed clock.
  it('follows new expiry dates from a refresh', async () => {
    const backend = world({ status: 'pending' }, { insurance_expires: '2001-01-01', inspection_expires: '2001-01-01' });
    const { state } = await open(backend);
    expect(screen.getAllByText('Expired')).toHaveLength(2);
    backend.world({ me: driverUser({ status: 'pending' }, { insurance_expires: '2999-01-01', inspection_expires: '2001-01-01' }) });
    await act(() => state.refresh());
    expect(screen.getAllByText('Expired')).toHaveLength(1);
    expect(screen.getByText('Verified')).toBeTruthy();
  });
});

describe('VehiclePage upload', () => {
  let appended: unknown[][];

  beforeEach(() => {
    pick.mockReset();
    appended = [];
    // Taken before the spy is installed; read afterwards, it would be the spy itself and the
    // wrapper would call itself without end.
    const append = FormData.prototype.append;
    // A plain function rather than an arrow, because the real append needs the form it was called
    // on as its this value.
    jest.spyOn(FormData.prototype, 'append').mockImplementation(function (this: FormData, ...args: unknown[]) {
      appended.push(args);
      // The phone's form data takes a file reference; Node's would turn it into text.
      return (append as (...a: unknown[]) => void).apply(this, typeof args[1] === 'object' ? [args[0], 'file-ref'] : args);
    });
  });

  // Restoring matters beyond this block. A spy left in place would be captured as the original by
  // the next setup, and the upload tests further down would find placeholder text where they
  // expect the file's bytes.
  afterEach(() => jest.restoreAllMocks());

  const asset = { name: 'insurance.pdf', size: 2048, uri: 'file:///cache/insurance.pdf', mimeType: 'application/pdf', lastModified: 0 };

  // Opens the sheet, waits for its row and presses it. It returns before the pick and upload have
  // finished, so callers must wait for the outcome themselves.
  async function chooseKind(label: string) {
    fireEvent.press(uploadButton());
    fireEvent.press(await screen.findByRole('button', { name: label }));
  }

  it.each([
    ['Driving licence', 'licence'],
    ['Insurance', 'insurance'],
    ['Roadworthiness', 'inspection'],
  ])('sends the %s row as %s with the picked file, field first, no idempotency key', async (label, docType) => {
    // The picker hands over two files, but only the first may be sent.
    pick.mockResolvedValue({ canceled: false, assets: [asset, { ...asset, name: 'second.pdf' }] });
    const backend = world();
    backend.ok('POST /drivers/me/documents', { id: 9, status: 'pending_review' });
    await open(backend);
    await chooseKind(label);
    await waitFor(() => expect(screen.getByText('Document uploaded · pending review')).toBeTruthy());
    expect(pick).toHaveBeenCalledWith({
      type: ['image/jpeg', 'image/png', 'application/pdf'],
      multiple: false,
      copyToCacheDirectory: true,
    });
    const [sent] = backend.requests('POST /drivers/me/documents');
    expect(sent.headers.Authorization).toBe('Bearer access-1');
    expect(sent.headers['Idempotency-Key']).toBeUndefined();
    // The content type must stay unset: fetch writes the multipart header itself, with the
    // boundary that separates the parts.
    expect(sent.headers['Content-Type']).toBeUndefined();
    // The part is sent as an octet-stream although the picker reported a PDF. The list comparison
    // also fixes the order, with the type field ahead of the file.
    expect(appended).toEqual([
      ['doc_type', docType],
      ['file', { uri: asset.uri, name: 'insurance.pdf', type: 'application/octet-stream' }],
    ]);
  });

  it('shows "Pending review" on the row of a document sent, from the record fetched right after, until it is reviewed', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [asset] });
    const backend = world({ status: 'approved' }, { insurance_expires: '2001-01-01', inspection_expires: '2999-01-01' });
    backend.on('POST /drivers/me/documents', () => {
      // The record changes while the upload is being answered, so "Pending review" can appear only
      // if the page fetches the user again after sending.
      backend.world({ me: driverUser({ status: 'approved', documents_pending: ['insurance'] }, { insurance_expires: '2001-01-01', inspection_expires: '2999-01-01' }) });
      return { body: { success: true, data: { id: 9, status: 'pending_review' } } };
    });
    const { state } = await open(backend);
    expect(screen.getByText('Expired')).toBeTruthy();
    await chooseKind('Insurance');
    expect(await screen.findByText('Pending review')).toBeTruthy();
    // A pending document outranks its old expiry date. The two verified rows are then the approved
    // licence and the inspection; insurance becomes the third once its review ends with a new
    // date.
    expect(screen.queryByText('Expired')).toBeNull();
    expect(screen.getAllByText('Verified')).toHaveLength(2);
    backend.world({ me: driverUser({ status: 'approved', documents_pending: [] }, { insurance_expires: '2999-06-30', inspection_expires: '2999-01-01' }) });
    await act(() => state.refresh());
    expect(screen.queryByText('Pending review')).toBeNull();
    expect(screen.getAllByText('Verified')).toHaveLength(3);
  });

  it('does nothing when the sheet or the picker is dismissed', async () => {
    const backend = world();
    await open(backend);
    fireEvent.press(uploadButton());
    // The sheet is modal: screen readers reach only its rows, so the backdrop is found among hidden elements.
    fireEvent.press(await screen.findByLabelText('Close', { includeHiddenElements: true }));
    // Lets outstanding promises settle first; otherwise the check that nothing happened could pass
    // simply by running too early.
    await act(async () => undefined);
    expect(pick).not.toHaveBeenCalled();

    pick.mockResolvedValue({ canceled: true, assets: null });
    await chooseKind('Insurance');
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(1));
    await act(async () => undefined);
    expect(backend.requests('POST /drivers/me/documents')).toEqual([]);
    expect(uploadButton()).toBeEnabled();
  });

  it('refuses a file over 10 MB before sending it', async () => {
    // One byte over the limit: 10 × 1024 × 1024 is 10,485,760, so 10,485,761 is refused on the
    // phone and no request goes out.
    pick.mockResolvedValue({ canceled: false, assets: [{ ...asset, size: 10 * 1024 * 1024 + 1 }] });
    const backend = world();
    await open(backend);
    await chooseKind('Insurance');
    await waitFor(() => expect(screen.getByText('Choose a file of at most 10 MB')).toBeTruthy());
    expect(backend.requests('POST /drivers/me/documents')).toEqual([]);
  });

  it.each([
    ['a refusal with a message', { status: 422, body: { success: false, error: { message: 'File too blurry' } } }, 'File too blurry'],
    ['a refusal without one', { status: 500, body: {} }, 'Upload failed'],
    ['a reply without data', { status: 200, body: { success: true } }, 'Document uploaded · null'],
  ])('shows %s and enables the buttons again', async (_name, reply, message) => {
    pick.mockResolvedValue({ canceled: false, assets: [asset] });
    const backend = world();
    backend.on('POST /drivers/me/documents', reply);
    await open(backend);
    await chooseKind('Insurance');
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(uploadButton()).toBeEnabled();
    expect(saveButton()).toBeEnabled();
  });

  it('shows the network message for a reply that is not JSON, and is usable again', async () => {
    // A gateway's page instead of a reply is a network fault to the driver, and no fault of the app.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    pick.mockResolvedValue({ canceled: false, assets: [asset] });
    const backend = world();
    backend.on('POST /drivers/me/documents', { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' });
    await open(backend);
    await chooseKind('Insurance');
    // Waiting for the request and then letting the reply settle gives the absence checks below
    // their meaning; before the reply they would hold trivially.
    await waitFor(() => expect(backend.requests('POST /drivers/me/documents')).toHaveLength(1));
    await act(async () => undefined);
    expect(uploadButton()).toBeEnabled();
    expect(screen.queryByText('Upload failed')).toBeNull();
    expect(screen.queryByText(/Document uploaded/)).toBeNull();
    await waitFor(() => expect(screen.getByText(NO_CONNECTION_MESSAGE)).toBeTruthy());
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});

describe('QuorlaApi.uploadDocument', () => {
  // The store outlives a single test, so it is emptied to make sure the tokens read back were
  // written by the test reading them.
  beforeEach(() => entries.clear());

  // Four known bytes, labelled as a PDF so that the sent part's octet-stream type visibly comes
  // from the upload call and not from the blob.
  function file() {
    return new Blob([new Uint8Array([37, 80, 68, 70])], { type: 'application/pdf' });
  }

  it('sends the bytes as an octet-stream part under the given name', async () => {
    // The extra field shows that the reply's data is handed back whole, not narrowed to known
    // fields.
    const backend = new FakeBackend().ok('POST /drivers/me/documents', { status: 'pending_review', extra: [1] });
    const api = backend.api();
    await api.saveSession({ access_token: 'a1', refresh_token: 'r1' });
    await expect(api.uploadDocument('licence', file(), 'licence.pdf')).resolves.toEqual({ status: 'pending_review', extra: [1] });
    const form = backend.sent[0].rawBody as FormData;
    expect([...(form as unknown as { keys(): Iterable<string> }).keys()]).toEqual(['doc_type', 'file']);
    expect(form.get('doc_type')).toBe('licence');
    const part = form.get('file') as File;
    expect(part.name).toBe('licence.pdf');
    expect(part.type).toBe('application/octet-stream');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([37, 80, 68, 70]);
  });

  // An empty token counts as no token: the header is left out instead of being sent with a bare
  // "Bearer".
  it.each([
    ['a token', 'a1', 'Bearer a1'],
    ['an empty token', '', undefined],
  ])('with %s held sends Authorization %p', async (_name, token, header) => {
    const backend = new FakeBackend().ok('POST /drivers/me/documents', {});
    const api = backend.api();
    await api.saveSession({ access_token: token, refresh_token: 'r1' });
    await api.uploadDocument('licence', file(), 'x.pdf');
    expect(backend.sent[0].headers.Authorization).toBe(header);
  });

  // Only an object counts as the record. A list, absent data or an empty successful body resolves
  // to an empty record, so callers can read fields without a null check.
  it.each([
    ['data absent', { body: { success: true } }, {}],
    ['data a list', { body: { success: true, data: [1] } }, {}],
    ['an empty body', { status: 200 }, {}],
  ])('yields an empty record for %s', async (_name, reply, result) => {
    const backend = new FakeBackend().on('POST /drivers/me/documents', reply);
    await expect(backend.api().uploadDocument('insurance', file(), 'x.pdf')).resolves.toEqual(result);
  });

  // A success flag of false fails the call even with status 200. A message that is a number is
  // turned into text, while an error without a usable message gives the fixed wording.
  it.each([
    ['success false below 400', { status: 200, body: { success: false, error: { message: 'Duplicate' } } }, 'Duplicate'],
    ['success false without message', { status: 200, body: { success: false } }, 'Upload failed'],
    ['an error that is text', { status: 500, body: { error: 'boom' } }, 'Upload failed'],
    ['a numeric message', { status: 400, body: { error: { message: 413 } } }, '413'],
  ])('fails with ApiException for %s', async (_name, reply, message) => {
    const backend = new FakeBackend().on('POST /drivers/me/documents', reply);
    // The promise is kept so that both checks look at the same rejection; calling again would send
    // a second request.
    const failure = backend.api().uploadDocument('insurance', file(), 'x.pdf');
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toThrow(message);
  });

  it('takes a 401 like any refusal: no rotation, no retry, tokens kept', async () => {
    const backend = new FakeBackend()
      .on('POST /drivers/me/documents', { status: 401, body: { success: false, error: { message: 'Token expired' } } })
      .ok('POST /auth/refresh', { access_token: 'a2', refresh_token: 'r2' });
    const api = backend.api();
    const expired = jest.fn();
    api.onSessionExpired = expired;
    await api.saveSession({ access_token: 'a1', refresh_token: 'r1' });
    await expect(api.uploadDocument('insurance', file(), 'x.pdf')).rejects.toThrow('Token expired');
    expect(backend.sent.map((s) => s.path)).toEqual(['/drivers/me/documents']);
    expect(expired).not.toHaveBeenCalled();
    // Memory and store are checked separately, since a session could be dropped from one and kept
    // in the other.
    expect(api.accessToken).toBe('a1');
    expect(entries.get('qd_access')).toBe('a1');
    expect(entries.get('qd_refresh')).toBe('r1');
  });

  // The parser's own error reaches the caller instead of an ApiException. This lets a gateway's
  // page be told apart from a refusal by the server; on the vehicle page such a reply ends as the
  // no-connection message.
  it('passes a body that is not JSON on as a format error', async () => {
    const backend = new FakeBackend().on('POST /drivers/me/documents', { status: 502, text: '<html></html>', contentType: 'text/html' });
    await expect(backend.api().uploadDocument('insurance', file(), 'x.pdf')).rejects.toBeInstanceOf(SyntaxError);
  });
});
