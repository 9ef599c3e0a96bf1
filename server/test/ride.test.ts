/*
 * Drives the driver's side of a ride through one running server, from a request being offered to
 * payment, transfer, SOS and payout. Requests are created and answered for the rider through
 * server.ops, the driver acts through act or server.call, and results are read back through get,
 * the operator's lists or plain SQL. Every test shares the same database and the token set in the
 * before hook, so what one test leaves behind is seen by the next. The ride, dispatch and
 * side-action suites therefore cancel the driver's active trips and go online before each test.
 * Requests are not cleared, which is why list checks look for ids and not for lengths.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import { acceptedTrip, act, DEMO, goOnline, SECOND, type Server, signIn, startServer } from './helper.ts';

let server: Server;
let token: string;

// Later tests sign the second driver in over and over within moments, so the wait between codes is
// set to 0 and the hourly limit is raised to 1000. The token is fetched once and reused by every
// suite.
before(async () => {
  server = await startServer({ OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '1000' });
  token = (await signIn(server)).access;
});
after(() => server.close());

/**
 * Returns only the data of the reply and drops the status, so a refused read shows up as missing
 * data and not as a failed status check. The default token is looked up at each call, after the
 * before hook has set it.
 */
const get = async (path: string, as = token) => (await server.call('GET', path, { token: as })).body.data;
/**
 * Assigned, arrived and ongoing are the statuses that keep a driver busy; completed and cancelled
 * trips are filtered out. An empty result means that the driver is free to accept again.
 */
const activeTrips = async () => ((await get('/drivers/me/trips')) as { status: string }[]).filter((t) => ['assigned', 'arrived', 'ongoing'].includes(t.status));

/** Ends whatever trip a test left behind, so each test starts free. */
async function clearActive() {
  // Writes to the table directly because the cancel endpoint answers 409 once a ride is under way,
  // so it could not clear a trip left in ongoing.
  for (const trip of (await activeTrips()) as { id: number; status: string }[]) {
    await server.sql`UPDATE trips SET status = 'cancelled' WHERE id = ${trip.id}`;
  }
}

describe('a ride from request to completion', () => {
  // Both steps are preconditions for accepting a request: a leftover active trip makes accept
  // answer 409, and so does being offline.
  beforeEach(async () => {
    await clearActive();
    await goOnline(server, token);
  });

  for (const method of ['cash', 'mobile_money'] as const) {
    it(`runs a ${method} ride and counts it in earnings, statements and today's net`, async () => {
      // Earnings carry over from seeded data and from the run with the other payment method, so
      // the test keeps this snapshot and compares differences, not totals.
      const before = await get('/drivers/me/earnings');
      // The 4000 fare is the base for the sums below: 15 percent commission is 600, which leaves
      // the driver 3400.
      const created = await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO, amount: 4000, payment_method: method });
      assert.equal(created.status, 201);
      const offers = (await get('/drivers/me/offers')) as { id: number }[];
      assert.ok(offers.some((o) => o.id === created.body.data.id));

      const accepted = await act(server, token, `/offers/${created.body.data.id}/accept`);
      assert.equal(accepted.status, 200);
      assert.equal(accepted.body.data.code, created.body.data.code);
      assert.equal(accepted.body.data.status, 'assigned');
      const trip = accepted.body.data;
      // Accepting must turn the request into a trip, not copy it: the same id may no longer be
      // offered once the trip exists.
      assert.ok(!((await get('/drivers/me/offers')) as { id: number }[]).some((o) => o.id === created.body.data.id), 'the request left the offers');

      // Each entry joins the trip status and the payment status, with a dash while the reply
      // carries no payment. A cash ride gives arrived/-, ongoing/-, ongoing/collected_by_driver
      // and completed/collected_by_driver.
      const statuses: string[] = [];
      for (const step of ['arrive', 'start', 'pay', 'complete']) {
        const res = await act(server, token, `/trips/${trip.id}/${step}`);
        assert.equal(res.status, 200, `${step}: ${JSON.stringify(res.body)}`);
        statuses.push(`${res.body.data.status}/${res.body.data.payment?.status ?? '-'}`);
      }
      // Paying settles the payment but leaves the trip ongoing; it takes the separate complete
      // step to end it. The two methods differ only in the settled payment status.
      const settled = method === 'cash' ? 'collected_by_driver' : 'paid';
      assert.deepEqual(statuses, ['arrived/-', 'ongoing/-', `ongoing/${settled}`, `completed/${settled}`]);
      // The operator's log must hold one entry for each step, in the order taken, and name the
      // driver who took it.
      const steps = (await server.ops('GET', `/trips/${trip.id}/steps`)).body.data as { step: string; driver_phone: string }[];
      assert.deepEqual(steps.map((s) => s.step), ['arrive', 'start', 'pay', 'complete']);
      assert.equal(steps[0].driver_phone, DEMO);

      // Taking the first element depends on the list being newest first, so a change of sort order
      // fails on the id check before the fare is looked at.
      const listed = ((await get('/drivers/me/trips')) as { id: number; status: string; final_fare: number; commission_percent: number; created_at: string }[])[0];
      assert.equal(listed.id, trip.id, 'newest first');
      assert.equal(listed.final_fare, 4000);
      assert.equal(listed.commission_percent, 15);
      assert.match(listed.created_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

      const afterwards = await get('/drivers/me/earnings');
      // The net is the same for both methods: 4000 less 600 is 3400, whoever holds the money.
      assert.equal(afterwards.today_net - before.today_net, 3400);
      // Mobile money: the platform owes the driver the net. Cash: the driver owes the commission.
      const wallet = (e: { payable: number; commission_debt: number }) => e.payable - e.commission_debt;
      // With cash the driver already has the 4000 in hand and owes 600, so the balance drops by
      // 600. With mobile money it rises by 3400. Comparing payable minus debt gives the same
      // answer whether a commission lowers the one or raises the other.
      assert.equal(wallet(afterwards) - wallet(before), method === 'cash' ? -600 : 3400);
      const statement = await get('/drivers/me/statements');
      // At least one and not exactly one, because both payment methods run against the same
      // database and can land on the same day.
      assert.ok(statement.days[0].trips >= 1);
    });
  }

  // Each row holds the name, the step to try, the steps to take first, and the expected status and
  // message. Most refusals are 409 for a trip in the wrong state; completing an unpaid ride is
  // 422.
  const steps: [string, string, string[], number, RegExp][] = [
    ['start before arriving', 'start', [], 409, /Arrive at the pickup/],
    ['pay before the ride', 'pay', ['arrive'], 409, /Start the ride/],
    ['complete before payment', 'complete', ['arrive', 'start'], 422, /^Collect the payment before completing the trip\.$/],
    ['cancel a ride under way', 'cancel', ['arrive', 'start'], 409, /cannot be cancelled/],
    ['arrive at a cancelled trip', 'arrive', ['cancel'], 409, /was cancelled/],
    ['pay a cancelled trip', 'pay', ['cancel'], 409, /was cancelled/],
  ];
  for (const [name, step, done, status, message] of steps) {
    it(`refuses to ${name}`, async () => {
      const trip = await acceptedTrip(server, token, { payment_method: 'cash' });
      // Each preparing step must succeed, otherwise the refusal checked afterwards could come from
      // a trip that never reached the intended state.
      for (const s of done) {
        const path = s === 'cancel' ? `/bookings/${trip.id}/cancel` : `/trips/${trip.id}/${s}`;
        assert.equal((await act(server, token, path, s === 'cancel' ? { reason: 'test' } : {})).status, 200, s);
      }
      // Cancelling lives under /bookings but takes the same trip id, and is sent with a reason;
      // the other steps live under /trips and get an empty body.
      const path = step === 'cancel' ? `/bookings/${trip.id}/cancel` : `/trips/${trip.id}/${step}`;
      const res = await act(server, token, path, step === 'cancel' ? { reason: 'test' } : {});
      assert.equal(res.status, status);
      assert.equal(res.body.success, false);
      assert.match(res.body.error!.message!, message);
    });
  }

  // A step whose reply was lost is tapped again under a new key: it must not fail, nor act twice.
  const repeats: [string, string[], string, string][] = [
    ['arrive when arrived', ['arrive'], 'arrive', 'arrived/-'],
    ['arrive when the ride is under way', ['arrive', 'start'], 'arrive', 'ongoing/-'],
    ['start when started', ['arrive', 'start'], 'start', 'ongoing/-'],
    ['pay when paid', ['arrive', 'start', 'pay'], 'pay', 'ongoing/collected_by_driver'],
    ['complete when completed', ['arrive', 'start', 'pay', 'complete'], 'complete', 'completed/collected_by_driver'],
    ['pay when completed', ['arrive', 'start', 'pay', 'complete'], 'pay', 'completed/collected_by_driver'],
  ];
  // The repeated step need not be the last one taken. Arriving again after the start must show
  // ongoing/-, so a late repeat reports the current state and does not pull the trip back to
  // arrived.
  for (const [name, done, step, shown] of repeats) {
    it(`answers a repeat to ${name} with the trip as it is`, async () => {
      const trip = await acceptedTrip(server, token, { payment_method: 'cash' });
      for (const s of done) assert.equal((await act(server, token, `/trips/${trip.id}/${s}`)).status, 200, s);
      // The two times are read along with the statuses because a repeat that wrote the same status
      // again would still move updated_ms or completed_ms. It is a function so that the row is
      // read afresh before and after.
      const row = async () => (await server.sql`SELECT status, payment_status, updated_ms, completed_ms FROM trips WHERE id = ${trip.id}`)[0];
      const before = await row();
      const res = await act(server, token, `/trips/${trip.id}/${step}`);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(`${res.body.data.status}/${res.body.data.payment?.status ?? '-'}`, shown);
      assert.equal(res.body.data.id, trip.id);
      assert.deepEqual(await row(), before, 'nothing changed');
      const steps = (await server.ops('GET', `/trips/${trip.id}/steps`)).body.data as { step: string }[];
      // With arrive and start done, a repeated arrive must still leave exactly those two entries
      // in the log.
      assert.deepEqual(steps.map((s) => s.step), done, 'no step recorded twice');
    });
  }

  it('cancels before the ride starts', async () => {
    const trip = await acceptedTrip(server, token);
    const res = await act(server, token, `/bookings/${trip.id}/cancel`, { reason: 'Rider asked to cancel' });
    assert.equal(res.status, 200);
    assert.equal(res.body.data.status, 'cancelled');
    // A cancelled trip no longer counts as active, so the driver can take another request straight
    // away.
    assert.equal((await activeTrips()).length, 0);
  });
});

describe('dispatch', () => {
  beforeEach(async () => {
    await clearActive();
    await goOnline(server, token);
  });

  it('shows a Comfort car Economy and Comfort requests, never XL, and an offline driver none', async () => {
    const ids: Record<string, number> = {};
    // These requests name no driver, so the category decides who sees them. The expected result
    // depends on the demo driver's car being Comfort, which serves its own class and Economy.
    for (const category of ['Economy', 'Comfort', 'XL']) ids[category] = (await server.ops('POST', '/offers', { category })).body.data.id;
    const seen = ((await get('/drivers/me/offers')) as { id: number }[]).map((o) => o.id);
    assert.ok(seen.includes(ids.Economy) && seen.includes(ids.Comfort));
    assert.ok(!seen.includes(ids.XL));
    // Hiding the XL request from the list is not enough: accepting it by id must fail too, with
    // the same 404 that an unknown request gets.
    const xl = await act(server, token, `/offers/${ids.XL}/accept`);
    assert.equal(xl.status, 404);
    // Going offline empties the list even though the Economy request is still waiting. Accepting
    // it then gives 409 with advice to go online, not 404, since the request itself would suit
    // this car.
    await server.call('PATCH', '/drivers/me/availability', { token, body: { online: false } });
    assert.deepEqual(await get('/drivers/me/offers'), []);
    const offline = await act(server, token, `/offers/${ids.Economy}/accept`);
    assert.equal(offline.status, 409);
    assert.match(offline.body.error!.message!, /Go online/);
  });

  it('finds a request of my category behind many newer ones that my car does not serve', async () => {
    const mine = (await server.ops('POST', '/offers', { category: 'Comfort', driver_phone: DEMO })).body.data.id;
    // The order matters: the Comfort request is made first and 60 newer XL ones are piled on top.
    // If the list were cut to a number of rows before filtering by category, the older match would
    // drop out.
    for (let i = 0; i < 60; i++) await server.ops('POST', '/offers', { category: 'XL' });
    assert.ok(((await get('/drivers/me/offers')) as { id: number }[]).some((o) => o.id === mine));
  });

  it('lists the requests oldest first, so a new one comes below those on screen', async () => {
    const made: number[] = [];
    for (const category of ['Comfort', 'Economy', 'Comfort']) made.push((await server.ops('POST', '/offers', { category })).body.data.id);
    const before = ((await get('/drivers/me/offers')) as { id: number }[]).map((o) => o.id);
    const later = (await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO })).body.data.id;
    const after = ((await get('/drivers/me/offers')) as { id: number }[]).map((o) => o.id);
    // Requests from earlier tests may still be listed, so only the four made here are compared:
    // the three in the order of creation, then the later one.
    assert.deepEqual(after.filter((id) => made.includes(id) || id === later), [...made, later]);
    // What was listed keeps its place; the new one is added at the end.
    assert.deepEqual(after.slice(0, before.length), before);
    assert.equal(after.at(-1), later);
  });

  it("keeps a request made for one driver out of another driver's list", async () => {
    const other = (await signIn(server, SECOND)).access;
    // The request is addressed to the demo driver. The second driver must neither see it nor be
    // able to accept it by guessing its id, and gets 404 as if it did not exist.
    const mine = (await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO })).body.data.id;
    assert.ok(!((await get('/drivers/me/offers', other)) as { id: number }[]).some((o) => o.id === mine));
    assert.equal((await act(server, other, `/offers/${mine}/accept`)).status, 404);
  });

  it('lets a driver hold one active trip at a time', async () => {
    await acceptedTrip(server, token);
    // A request can still be created for a driver who is busy; the limit of one active trip is
    // enforced when the driver accepts.
    const second = (await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO })).body.data.id;
    const res = await act(server, token, `/offers/${second}/accept`);
    assert.equal(res.status, 409);
    assert.match(res.body.error!.message!, /current trip/);
  });

  it('takes a declined request out of the list', async () => {
    const id = (await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO })).body.data.id;
    assert.equal((await act(server, token, `/offers/${id}/reject`)).status, 200);
    assert.ok(!((await get('/drivers/me/offers')) as { id: number }[]).some((o) => o.id === id));
    // Once declined, the request is gone for this driver, so declining it a second time finds
    // nothing and answers 404.
    assert.equal((await act(server, token, `/offers/${id}/reject`)).status, 404);
  });

  it('books a negotiated ride only through an accepted counter-offer, at the countered price', async () => {
    // The asking price is 3000 and the counter below is 3500, so the fare on the trip shows which
    // of the two was used.
    const offer = (await server.ops('POST', '/offers', { category: 'Comfort', mode: 'negotiated', amount: 3000, driver_phone: DEMO })).body.data;
    // Accepting a negotiated request directly is refused with 422, and the request stays open: the
    // counter that follows still succeeds.
    const accept = await act(server, token, `/offers/${offer.id}/accept`);
    assert.equal(accept.status, 422);
    const counter = await act(server, token, `/offers/${offer.id}/counter`, { amount: 3500 });
    assert.equal(counter.status, 200);
    assert.equal(counter.body.data.status, 'pending');
    assert.ok(!((await get('/drivers/me/offers')) as { id: number }[]).some((o) => o.id === offer.id), 'hidden while the rider decides');

    // This is the rider's answer, given through the operator's side. Accepting it creates the trip
    // without another call from the driver.
    const answered = await server.ops('POST', `/offers/${offer.id}/counter`, { accept: true });
    assert.equal(answered.status, 200);
    const [trip] = await activeTrips();
    // The trip keeps the code of the request and takes the countered 3500 as its estimated fare.
    // The casts are there because activeTrips types only the status.
    assert.deepEqual([(trip as any).code, (trip as any).estimated_fare, (trip as any).status], [offer.code, 3500, 'assigned']);
    const notes = (await get('/notifications')) as { title: string }[];
    // Reads the first notification, so it also relies on the newest one being listed first.
    assert.equal(notes[0].title, 'Counter-offer accepted');
  });

  it('shows a request again after the rider declines the counter-offer', async () => {
    const offer = (await server.ops('POST', '/offers', { category: 'Economy', mode: 'negotiated', driver_phone: DEMO })).body.data;
    assert.equal((await act(server, token, `/offers/${offer.id}/counter`, { amount: 999999 })).status, 200);
    // Declining puts the request back in front of the same driver, who can then see it again, and
    // uses up the counter: a second answer finds nothing and gets 404.
    assert.equal((await server.ops('POST', `/offers/${offer.id}/counter`, { accept: false })).status, 200);
    assert.ok(((await get('/drivers/me/offers')) as { id: number }[]).some((o) => o.id === offer.id));
    assert.equal((await server.ops('POST', `/offers/${offer.id}/counter`, { accept: false })).status, 404, 'nothing left to answer');
    // The request is created inside the path expression. It has no mode, which makes it a fixed
    // fare, and a counter on it is refused with 422 while the request itself is valid.
    assert.equal((await act(server, token, `/offers/${(await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO })).body.data.id}/counter`, { amount: 100 })).status, 422, 'fixed fares take no counter');
  });

  it('never lets another driver read or change my trip', async () => {
    const trip = await acceptedTrip(server, token);
    const other = (await signIn(server, SECOND)).access;
    assert.ok(!((await get('/drivers/me/trips', other)) as { id: number }[]).some((t) => t.id === trip.id));
    // Every one of these answers 404, the same as for a trip that does not exist. New trip
    // endpoints that must be closed to other drivers belong in this list.
    for (const path of [`/trips/${trip.id}/arrive`, `/bookings/${trip.id}/cancel`, `/trips/${trip.id}/sos`, `/trips/${trip.id}/incidents`]) {
      // Incidents are sent with a valid type and description, so that the refusal comes from the
      // trip belonging to someone else and not from bad input.
      const res = await act(server, other, path, path.endsWith('incidents') ? { type: 'other', description: 'x' } : {});
      assert.equal(res.status, 404, path);
    }
    // Here the trip is named in the body and not in the path, so ownership has to be checked for
    // booking_id as well.
    assert.equal((await act(server, other, '/tickets', { topic: 'Trip problem', body: 'x', booking_id: trip.id })).status, 404);
  });
});

describe('side actions of a trip', () => {
  beforeEach(async () => {
    await clearActive();
    await goOnline(server, token);
  });

  it('transfers to the second driver, who then holds the trip', async () => {
    const trip = await acceptedTrip(server, token);
    // Arriving first makes the later check meaningful: the trip leaves this driver as arrived and
    // must reach the second one as assigned, so that they make their own way to the pickup.
    await act(server, token, `/trips/${trip.id}/arrive`);
    // The number is written with country code and spaces and must still find the driver who signs
    // in with SECOND.
    const res = await act(server, token, `/trips/${trip.id}/transfer`, { phone: '+250 788 000 002', reason: 'Flat tyre', lat: -1.95, lng: 30.06 });
    assert.equal(res.status, 200);
    assert.equal(res.body.data.driver.name, 'Aline Mukamana');
    assert.equal((await activeTrips()).length, 0);
    const other = (await signIn(server, SECOND)).access;
    const theirs = ((await get('/drivers/me/trips', other)) as { id: number; status: string }[]).find((t) => t.id === trip.id);
    assert.equal(theirs?.status, 'assigned');
    // The reset before each test covers only the demo driver's trips. Left active, this one would
    // make later transfers to the second driver fail because they are on another trip.
    await server.sql`UPDATE trips SET status = 'cancelled' WHERE id = ${trip.id}`;
  });

  // A number that is well formed but belongs to no driver gives 404, while text that is no phone
  // number gives 422. A reason of three spaces counts as blank.
  const transfers: [string, Record<string, unknown>, number, RegExp][] = [
    ['myself', { phone: DEMO, reason: 'x' }, 422, /not your own/],
    ['a number with no driver', { phone: '0788999999', reason: 'x' }, 404, /No approved driver/],
    ['not a phone number', { phone: 'Aline', reason: 'x' }, 422, /phone number/],
    ['a blank reason', { phone: SECOND, reason: '   ' }, 422, /Say why/],
  ];
  for (const [name, body, status, message] of transfers) {
    it(`refuses a transfer to ${name}`, async () => {
      const trip = await acceptedTrip(server, token);
      const res = await act(server, token, `/trips/${trip.id}/transfer`, body);
      assert.equal(res.status, status);
      assert.match(res.body.error!.message!, message);
    });
  }

  // The second driver as each case leaves them, and back as seeded afterwards.
  const second = sql`(SELECT id FROM users WHERE phone = ${SECOND})`;
  // Setting up and undoing are functions because this table is built while the tests are being
  // declared, before the server has started.
  const unavailable: [string, () => Promise<unknown>, () => Promise<unknown>, number, RegExp][] = [
    ['an offline driver', () => server.sql`UPDATE drivers SET online = 0 WHERE user_id = ${second}`, () => server.sql`UPDATE drivers SET online = 1 WHERE user_id = ${second}`, 409, /^That driver is offline\. Ask them to go online, then transfer again\.$/],
    ['a driver not yet approved', () => server.sql`UPDATE drivers SET status = 'pending_review' WHERE user_id = ${second}`, () => server.sql`UPDATE drivers SET status = 'approved' WHERE user_id = ${second}`, 404, /^No approved driver uses that phone number\.$/],
    [
      'a driver on a trip of their own',
      async () => acceptedTrip(server, (await signIn(server, SECOND)).access, { driver_phone: SECOND }),
      () => server.sql`UPDATE trips SET status = 'cancelled' WHERE driver_id = ${second} AND status IN ('assigned', 'arrived', 'ongoing')`,
      409,
      /^That driver is on another trip\.$/,
    ],
  ];
  for (const [name, make, undo, status, message] of unavailable) {
    it(`refuses a transfer to ${name}, with a sentence, and keeps the trip`, async () => {
      const trip = await acceptedTrip(server, token);
      // Runs after the demo driver has accepted their own trip, so there is something to transfer
      // when the second driver becomes unavailable.
      await make();
      try {
        const res = await act(server, token, `/trips/${trip.id}/transfer`, { phone: SECOND, reason: 'Flat tyre' });
        assert.equal(res.status, status);
        assert.match(res.body.error!.message!, message);
        // A refused transfer must change nothing: the trip is still with the first driver and
        // still assigned.
        assert.deepEqual((await activeTrips()).map((t) => t.status), ['assigned']);
      } finally {
        // Undone in finally so that a failed assertion does not leave the second driver offline,
        // unapproved or busy for the tests that follow.
        await undo();
      }
    });
  }

  it('refuses to transfer a paid trip', async () => {
    const trip = await acceptedTrip(server, token);
    // After these steps the trip is ongoing with its payment settled, so it is still active when
    // the transfer is refused.
    for (const s of ['arrive', 'start', 'pay']) await act(server, token, `/trips/${trip.id}/${s}`);
    const res = await act(server, token, `/trips/${trip.id}/transfer`, { phone: SECOND, reason: 'x' });
    assert.equal(res.status, 409);
  });

  it('files incidents, tickets, SOS alerts and messages with references the operator can see', async () => {
    const trip = await acceptedTrip(server, token);
    const incident = await act(server, token, `/trips/${trip.id}/incidents`, { type: 'breakdown', description: 'Engine light' });
    // A reference is a prefix naming the kind of record, then six digits or capital letters.
    assert.match(incident.body.data.incident, /^INC-[0-9A-Z]{6}$/);
    const ticket = await act(server, token, '/tickets', { topic: 'Trip problem', body: 'Rider left a bag', booking_id: trip.id, priority: 'high' });
    assert.match(ticket.body.data.code, /^TCK-[0-9A-Z]{6}$/);
    // Filed without a booking, which shows that a ticket need not concern a trip. It is also the
    // newer of the two, so the operator's list has it at index 0 and the trip's ticket at index 1.
    const plain = await act(server, token, '/tickets', { topic: 'Payment issue', body: 'Missing payout' });
    assert.equal(plain.status, 200);
    const sos = await act(server, token, `/trips/${trip.id}/sos`, { description: 'SOS triggered from the driver app' });
    // The reply must say both things: that operations were alerted, and that emergency services
    // were not called.
    assert.match(sos.body.data.disclaimer, /operations have been alerted/);
    assert.match(sos.body.data.disclaimer, /does not call emergency services/);
    const message = await server.call('POST', `/trips/${trip.id}/messages`, { token, body: { body: 'I am outside' } });
    assert.equal(message.status, 200);

    // Index 0 is the record just filed only because the operator's lists run newest first; the
    // same holds for the alerts and messages below.
    assert.equal((await server.ops('GET', '/incidents')).body.data[0].code, incident.body.data.incident);
    const tickets = (await server.ops('GET', '/tickets')).body.data;
    assert.equal(tickets[1].booking_id, trip.id);
    assert.equal(tickets[1].priority, 'high');
    assert.equal((await server.ops('GET', '/sos')).body.data[0].trip_code, trip.code);
    assert.equal((await server.ops('GET', '/messages')).body.data[0].body, 'I am outside');
  });

  it("closes the trip's open SOS when the driver says they are safe, once, for the operator to see", async () => {
    const trip = await acceptedTrip(server, token);
    assert.equal((await act(server, token, `/trips/${trip.id}/sos/safe`)).status, 404, 'nothing to close before an SOS');
    const sos = await act(server, token, `/trips/${trip.id}/sos`, { description: 'SOS triggered from the driver app' });
    // A null safe_at is how the operator recognises an alert that is still open.
    assert.equal((await server.ops('GET', '/sos')).body.data[0].safe_at, null);
    const other = (await signIn(server, SECOND)).access;
    // The 404 alone would not prove that the alert stayed open. The owner's call after it does,
    // since it still finds this reference to close.
    assert.equal((await act(server, other, `/trips/${trip.id}/sos/safe`)).status, 404, "another driver's word closes nothing");
    const safe = await act(server, token, `/trips/${trip.id}/sos/safe`);
    assert.equal(safe.status, 200);
    // The reply lists the references it closed, here the single alert raised above.
    assert.deepEqual(safe.body.data.references, [sos.body.data.reference]);
    assert.match(safe.body.data.safe_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const [row] = (await server.ops('GET', '/sos')).body.data;
    assert.equal(row.code, sos.body.data.reference);
    // The operator sees the very time the driver was given, so both sides can refer to the same
    // moment.
    assert.equal(row.safe_at, safe.body.data.safe_at);
    // Closing works once. With no open alert left, a repeat is told so and gets 404, unlike a
    // repeated trip step, which answers 200.
    const again = await act(server, token, `/trips/${trip.id}/sos/safe`);
    assert.equal(again.status, 404);
    assert.equal(again.body.error?.message, 'There is no SOS on this trip to close.');
  });
});

describe('account', () => {
  it('saves the category, the language and the schedule, each answered with the whole user', async () => {
    // The category appears under both vehicle and driver in the reply, and the two must agree
    // after the change. The plate check shows that updating one field leaves the rest of the
    // vehicle alone.
    const category = await server.call('PATCH', '/drivers/me', { token, body: { category: 'XL' } });
    assert.equal(category.body.data.vehicle.category, 'XL');
    assert.equal(category.body.data.driver.category, 'XL');
    assert.equal(category.body.data.vehicle.plate, 'RAD 482 C');
    const language = await server.call('PATCH', '/users/me', { token, body: { language: 'rw' } });
    assert.equal(language.body.data.language, 'rw');
    assert.equal(language.body.data.driver.status, 'approved');
    // The start is sent with seconds and the end without. Both are accepted, and the start is read
    // back as 06:30.
    const schedule = await server.call('PUT', '/drivers/me/schedule', { token, body: { shift_start: '06:30:00', shift_end: '18:00', preferred_zone: 'Remera' } });
    assert.equal(schedule.status, 200);
    const me = await get('/drivers/me');
    assert.deepEqual([me.driver.shift_start, me.driver.shift_end, me.driver.preferred_zone], ['06:30', '18:00', 'Remera']);
    const bad = await server.call('PUT', '/drivers/me/schedule', { token, body: { shift_start: '7am', shift_end: '18:00', preferred_zone: 'Remera' } });
    assert.equal(bad.status, 422);
    // Puts the category back to Comfort, since this suite has no reset and the driver would
    // otherwise keep an XL car.
    await server.call('PATCH', '/drivers/me', { token, body: { category: 'Comfort' } });
  });

  it('marks every notification read, and only mine', async () => {
    const other = (await signIn(server, SECOND)).access;
    await server.ops('POST', '/notifications', { driver_phone: SECOND, title: 'Hello', body: 'For Aline' });
    await server.ops('POST', '/notifications', { driver_phone: DEMO, title: 'Hello', body: 'For Jean Claude' });
    // Makes sure that there is something to mark. The later check with every would also pass on an
    // empty list, so it proves little without this one.
    assert.ok(((await get('/notifications')) as { read: boolean }[]).some((n) => !n.read));
    assert.equal((await server.call('POST', '/notifications/read', { token, body: {} })).status, 200);
    assert.ok(((await get('/notifications')) as { read: boolean }[]).every((n) => n.read));
    // The second driver's notification was created before the call, so it would have been marked
    // too if the update were not limited to the caller.
    assert.ok(((await get('/notifications', other)) as { read: boolean }[]).some((n) => !n.read));
  });

  it('pays out only a positive amount within what is payable', async () => {
    const { payable } = await get('/drivers/me/earnings');
    // The payout below takes 1000 from the wallet, so the test first makes sure that more than
    // that is there.
    assert.ok(payable > 1000, `seeded wallet holds ${payable}`);
    // The upper case is built from the real balance: with 5000 payable, 5001 is refused. Refused
    // amounts must not touch the balance, which the sum after the valid payout confirms.
    const cases: [number, number, RegExp][] = [
      [0, 422, /above zero/],
      [-500, 422, /above zero/],
      [payable + 1, 422, /at most/],
    ];
    for (const [amount, status, message] of cases) {
      const res = await act(server, token, '/drivers/me/payouts', { amount });
      assert.equal(res.status, status, String(amount));
      assert.match(res.body.error!.message!, message);
    }
    const paid = await act(server, token, '/drivers/me/payouts', { amount: 1000 });
    assert.equal(paid.status, 200);
    assert.match(paid.body.data.code, /^PAY-/);
    assert.equal(paid.body.data.status, 'requested');
    // The amount leaves the payable balance as soon as the payout is requested, so the same money
    // cannot be asked for twice while it waits.
    assert.equal((await get('/drivers/me/earnings')).payable, payable - 1000);
    assert.equal((await server.ops('GET', '/payouts')).body.data[0].code, paid.body.data.code);
  });
});
