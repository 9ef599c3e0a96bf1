/*
 * Renders the notifications page against a fake backend and checks what a driver sees and what is
 * sent when the list is marked as read. A test fills the backend, signs in so that the state holds
 * the records, renders, and registers the reply for the mark-read route before pressing the
 * button. The assertions compare three places that have to agree: the labels on screen, the unread
 * count in the state and the requests the backend recorded. The last group covers opening and
 * closing a single row.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { headline, NotificationsPage } from '../src/pages/notifications_page';
import { FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

/**
 * The world has to be filled before signing in: the tests read the records right after rendering,
 * without a refresh of their own. The parameter is unknown[] so that malformed records, such as a
 * read flag sent as text, can be passed without a cast.
 */
async function setup(notifications: unknown[]) {
  const backend = new FakeBackend().world({ notifications });
  const state = await signedInState(backend);
  const utils = renderWithApp(<NotificationsPage />, { state });
  return { backend, state, ...utils };
}

const markAll = () => fireEvent.press(screen.getByRole('button', { name: 'Mark all as read' }));

describe('headline', () => {
  it.each([
    ['the title', { title: 'Bonus week', body: 'Earn more' }, 'Bonus week'],
    ['the body without a title', { body: 'Earn more' }, 'Earn more'],
    ['the body when the title is null', { title: null, body: 'Earn more' }, 'Earn more'],
    ['nothing when both are absent', {}, ''],
  ])('is %s', (_case, n, expected) => {
    expect(headline(n)).toBe(expected);
  });
});

describe('NotificationsPage', () => {
  it('shows the empty line and still marks all as read', async () => {
    const { backend } = await setup([]);
    expect(screen.getByText('No notifications')).toBeTruthy();
    backend.ok('POST /notifications/read', null);
    markAll();
    await waitFor(() => expect(screen.getByText('Notifications marked as read')).toBeTruthy());
    const [sent] = backend.requests('POST /notifications/read');
    expect(sent.body).toEqual({});
    // Unlike the answers to ride requests, the read mark is sent without an idempotency key.
    expect(sent.headers['Idempotency-Key']).toBeUndefined();
  });

  it('shows each notification with its headline, body and time, and which are unread', async () => {
    // A record counts as read when its flag is the boolean true. The second has no flag and the
    // third has the text 'true', so both are expected as unread.
    await setup([
      { id: 1, title: 'Weekly bonus', body: 'Complete 20 rides', at: '2026-12-18 07:05:00', read: true },
      { id: 2, body: 'Your documents were approved', at: '2026-12-17T16:30:00Z' },
      { id: 3, title: 'Read as text', body: 'x', at: null, read: 'true' },
    ]);
    expect(screen.getByText('Weekly bonus')).toBeTruthy();
    expect(screen.getByText('Complete 20 rides')).toBeTruthy();
    expect(screen.getByText('18 Dec 2026, 07:05')).toBeTruthy();
    // Without a title the body is the headline and again the first line below it.
    expect(screen.getAllByText('Your documents were approved')).toHaveLength(2);
    expect(screen.getByText('17 Dec 2026, 16:30')).toBeTruthy();
    // The anchored pattern matches the circles' labels whole and returns them in list order, so
    // the result lines up with records 1, 2 and 3.
    expect(screen.getAllByLabelText(/^(Unread|Read)$/).map((d) => d.props.accessibilityLabel)).toEqual([
      'Read',
      'Unread',
      'Unread',
    ]);
  });

  it('marks every circle read at once after the backend agreed', async () => {
    const { backend, state } = await setup([
      { id: 1, title: 'A', body: 'a', read: false },
      { id: 2, title: 'B', body: 'b' },
    ]);
    backend.ok('POST /notifications/read', null);
    markAll();
    await waitFor(() => expect(screen.getByText('Notifications marked as read')).toBeTruthy());
    expect(screen.getAllByLabelText('Read')).toHaveLength(2);
    expect(screen.queryByLabelText('Unread')).toBeNull();
    expect(state.unread).toBe(0);
    // Nothing waited for a refresh: the read mark is the only request.
    expect(backend.sent.at(-1)?.path).toBe('/notifications/read');
  });

  it('changes nothing and shows the refusal when the backend fails', async () => {
    const { backend, state } = await setup([{ id: 1, title: 'A', body: 'a' }]);
    backend.on('POST /notifications/read', { status: 500, body: { success: false, error: { message: 'Could not update' } } });
    markAll();
    await waitFor(() => expect(screen.getByText('Could not update')).toBeTruthy());
    expect(screen.getByLabelText('Unread')).toBeTruthy();
    // The count stays at 1 because the records are changed after a successful reply, not at the
    // press.
    expect(state.unread).toBe(1);
  });

  it('still marks the records read when the screen has gone before the reply', async () => {
    const { backend, state, unmount } = await setup([{ id: 1, title: 'A', body: 'a' }]);
    let release!: () => void;
    // The reply hangs on this promise, which lets the test unmount the page while the request is
    // still on its way. The executor runs at once, so release is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    backend.on('POST /notifications/read', async () => {
      await gate;
      return { body: { success: true, data: null } };
    });
    markAll();
    // Unmounting before the request had gone out would test a different case.
    await waitFor(() => expect(backend.requests('POST /notifications/read')).toHaveLength(1));
    unmount();
    await act(async () => release());
    await waitFor(() => expect(state.unread).toBe(0));
  });

  it('follows a refresh that brings a new notification', async () => {
    const { backend, state } = await setup([]);
    backend.ok('GET /notifications', [{ id: 9, title: 'New zone open', body: 'Kicukiro', at: '2026-12-19 08:00' }]);
    await act(() => state.refresh());
    expect(screen.getByText('New zone open')).toBeTruthy();
    expect(screen.queryByText('No notifications')).toBeNull();
  });
});

describe('a notification row', () => {
  const long = 'Your insurance certificate for RAD 482 C expires on 31 December. Upload the renewed certificate before then to keep receiving requests.';

  it('opens to its whole text at a tap and closes at the next', async () => {
    await setup([{ id: 1, title: 'Insurance renewal due before the end of the month', body: long, at: '2026-12-18 07:05:00' }]);
    const row = screen.getByRole('button', { name: /Insurance renewal/ });
    // Looks the texts up anew at each call, since the props change with the press: 1 is the closed
    // row, undefined means no limit.
    const lines = () => [screen.getByText('Insurance renewal due before the end of the month'), screen.getByText(long)].map((t) => t.props.numberOfLines);
    expect(lines()).toEqual([1, 1]);
    expect(row.props.accessibilityState?.expanded).toBe(false);
    fireEvent.press(row);
    expect(lines()).toEqual([undefined, undefined]);
    expect(screen.getByRole('button', { name: /Insurance renewal/ }).props.accessibilityState?.expanded).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: /Insurance renewal/ }));
    expect(lines()).toEqual([1, 1]);
  });
});
