// A status field's words are listed in the API document, yet a record holding another word (an
// operator may write one) is served as it is, never refused by the reply's serialiser.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { acceptedTrip, goOnline, type Server, signIn, startServer } from './helper.ts';

let server: Server;
let token: string;

before(async () => {
  server = await startServer();
  token = (await signIn(server)).access;
  await goOnline(server, token);
});
after(() => server.close());

describe('listed words', () => {
  it('serves a payment status outside the list as it is', async () => {
    const trip = await acceptedTrip(server, token);
    assert.equal((await server.ops('POST', `/trips/${trip.id}/payment`, { status: 'pending_review' })).status, 200);
    const trips = await server.call('GET', '/drivers/me/trips', { token });
    assert.equal(trips.status, 200);
    assert.deepEqual(trips.body.data.find((t: { id: number }) => t.id === trip.id).payment, { status: 'pending_review' });
  });

  it('shows the list in the document', async () => {
    const doc = await (await fetch(server.url + '/docs/json')).json();
    const trip = doc.paths['/mobility/web/index.php/api/v1/drivers/me/trips'].get.responses['200'].content['application/json'].schema.properties.data.items;
    assert.deepEqual(trip.properties.payment.properties.status.enum, ['paid', 'collected_by_driver', 'failed']);
    assert.equal(JSON.stringify(doc).includes('x-listed'), false);
  });
});
