/*
 * Plays an operator and a driver against one backend and checks that what either does reaches the
 * other: ride requests, an SOS, a document and a support ticket. Each side has its own browser
 * context, so their sessions stay apart. The tests run in order and build on each other: the first
 * signs the operator in, the second signs the driver in, and the last looks for all the earlier
 * actions in the audit list. Console pages are also run through axe along the way, and serious or
 * critical findings fail the test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { axeViolations, button, DEMO_PHONE, launch, openFromMenu, phonePage, root, said, seen, shot, signIn, startBackend, tab, waitSelected } from '../lib.mjs';

// The operations console in one browser context and the driver's app in another, against one backend.

const OPERATOR = 'dispatch';
/**
 * Given to the command that creates the operator and typed again at sign-in, so both uses must
 * stay the same.
 */
const PASSWORD = 'console password for the test';

/** Runs in the console's pages: counts the tones the alarm starts. */
function countTones() {
  // Installed as an init script, this runs again in every new document, so the count starts from 0
  // after each navigation or reload and covers only the current page.
  window.__tones = 0;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) {
    window.__tones += 1;
    // Passing on the receiver and arguments keeps the alarm working as usual while it is counted.
    return start.apply(this, args);
  };
}

/**
 * Findings of lower impact are dropped, so they don't fail a page.
 */
const serious = (violations) => violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');

describe('the operations console', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  let browser;
  let backend;
  // Data directory shared by the backend and the command that adds the operator. If they used
  // different ones, the sign-in would find no such operator.
  let dataDir;
  let ops;
  let opsContext;
  let app;
  let appContext;
  // Holds the file that is uploaded, kept apart from the backend's data.
  let scratch;

  before(async () => {
    // Without a click first, as an operator who signs in and then waits.
    browser = await launch({ args: ['--autoplay-policy=no-user-gesture-required'] });
    dataDir = mkdtempSync(join(tmpdir(), 'qd-console-'));
    scratch = mkdtempSync(join(tmpdir(), 'qd-console-files-'));
    backend = await startBackend({ env: { DATA_DIR: dataDir } });
    // Runs the command to its end before any test starts, with the same Node binary as the tests.
    // The password goes in on standard input, ended by a newline.
    const added = spawnSync(process.execPath, ['--import', 'tsx', join('src', 'console', 'cli.ts'), 'add', OPERATOR], {
      cwd: join(root, 'server'),
      env: { ...process.env, DATA_DIR: dataDir },
      input: `${PASSWORD}\n`,
      encoding: 'utf8',
    });
    // Stops here with the command's own error output, which says more than a failed sign-in later
    // on would.
    assert.equal(added.status, 0, added.stderr);
    opsContext = await browser.newContext({ baseURL: backend.url, viewport: { width: 1280, height: 900 } });
    // Has to come before the page is opened, so that the counter exists from its first document
    // on.
    await opsContext.addInitScript(countTones);
    ops = await opsContext.newPage();
    // The parentheses are required: without them the opening brace would start a block and not an
    // assignment to the outer variables.
    ({ context: appContext, page: app } = await phonePage(browser, backend.url, { width: 390, height: 844 }));
  });

  // The backend is closed before its data directory is deleted, so it isn't still using files that
  // disappear. The checks allow for a setup that stopped partway.
  after(async () => {
    await opsContext?.close();
    await appContext?.close();
    await browser?.close();
    await backend?.close();
    for (const dir of [dataDir, scratch]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('an operator signs in; the pages pass axe', async () => {
    await ops.goto('/ops/console');
    await ops.getByRole('heading', { name: 'Operator sign-in' }).waitFor();
    assert.deepEqual(serious(await axeViolations(ops)), [], 'sign-in page');
    await ops.getByLabel('Operator name', { exact: true }).fill(OPERATOR);
    // The wrong password is tried first, and its message must appear before the right one is
    // typed; the operator's name is filled in only once.
    await ops.getByLabel('Password', { exact: true }).fill('not the password at all');
    await ops.getByRole('button', { name: 'Sign in', exact: true }).click();
    await ops.getByRole('alert').filter({ hasText: 'That name and password do not match an operator.' }).waitFor();
    await ops.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await ops.getByRole('button', { name: 'Sign in', exact: true }).click();
    await ops.getByRole('heading', { name: 'SOS alerts', level: 1 }).waitFor();
    // Each entry pairs a link with the level 1 heading of its page. Waiting for that heading makes
    // sure axe looks at the new page and not at the one being left.
    for (const [link, heading] of [
      ['Support', 'Incidents and tickets'],
      ['Documents', 'Documents'],
      ['Payouts', 'Payouts'],
      ['Drivers', 'Drivers'],
      ['Demo', 'Simulator and demo rides'],
      ['Audit', 'Operator actions'],
      ['SOS', 'SOS alerts'],
    ]) {
      await ops.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: link, exact: true }).click();
      await ops.getByRole('heading', { name: heading, level: 1 }).waitFor();
      assert.deepEqual(serious(await axeViolations(ops)), [], `${heading} page`);
    }
  });

  // Follows one SOS through its whole life: a ride is accepted so that the driver has an active
  // trip, the alert sounds on the console, acknowledging it silences it, and resolving it removes
  // it.
  test('a ride request sent from the console reaches the app, and the SOS sent from it sounds on the console until acknowledged', async () => {
    await signIn(app);
    await button(app, '○ Go Online').click();
    await said(app, 'You are now online');

    await ops.goto('/ops/console/demo');
    // The option is chosen by its full visible label, name and number together, so a change in
    // either breaks this step.
    await ops.getByLabel('Driver', { exact: true }).selectOption({ label: `Jean Claude Habimana · ${DEMO_PHONE}` });
    await ops.getByLabel('Pickup (blank: a Kigali place)', { exact: true }).fill('Kimironko Market');
    await ops.getByLabel('Fare in RWF (blank: by distance)', { exact: true }).fill('2500');
    await ops.getByRole('button', { name: 'Send a ride request', exact: true }).click();
    await ops.getByRole('status').filter({ hasText: 'Ride request sent.' }).waitFor();

    await waitSelected(app, 'Requests');
    await said(app, 'New ride request');
    await app.getByTestId('page-requests').getByText('Kimironko Market').first().waitFor();
    await button(app.getByTestId('page-requests'), 'Accept').first().click();
    await waitSelected(app, 'Active');
    await said(app, /^Ride \S+ accepted$/);

    await ops.goto('/ops/console/support');
    await ops.getByRole('heading', { name: 'Incidents and tickets', level: 1 }).waitFor();
    // With nothing there beforehand, the alert found below must come from this SOS.
    assert.equal(await ops.locator('[data-sos]').count(), 0);
    await button(app, 'Safety center').click();
    await seen(app, '🛡️ Safety center').waitFor();
    await button(app, '🆘 Emergency SOS').click();
    await said(app, /operations/i);

    // The page's own poll brings it in, on whichever page the operator is.
    const alert = ops.locator('[data-sos-open]');
    // The console page isn't reloaded here, so the alert has to arrive by itself within ten
    // seconds.
    await alert.waitFor({ timeout: 10_000 });
    await ops.waitForFunction(() => window.__tones > 0, null, { timeout: 10_000 });
    assert.match(await ops.title(), /^SOS · /);
    // The s flag lets the dot cross line breaks, as the number and the position may be on
    // different lines. The backslashes are doubled because the pattern is built from a template
    // string.
    assert.match(await alert.textContent(), new RegExp(`${DEMO_PHONE}.*Last position -1\\.94410, 30\\.06190`, 's'));
    await ops.getByRole('alert').filter({ hasText: /^New SOS: SOS/ }).waitFor();
    assert.deepEqual(serious(await axeViolations(ops)), [], 'a page with an SOS open');
    await shot(ops, 'console-sos-1280');

    await alert.getByRole('button', { name: 'Acknowledge', exact: true }).click();
    await ops.getByRole('status').filter({ hasText: 'SOS acknowledged' }).waitFor();
    // Only the marker for an unacknowledged alert disappears. The alert itself stays under the
    // wider data-sos marker, which is used below to resolve it.
    assert.equal(await ops.locator('[data-sos-open]').count(), 0);
    // Waits for a poll answered after the acknowledgement, so the page has heard about the SOS
    // again before its silence is checked.
    await ops.waitForResponse((res) => res.request().headers()['x-console-poll'] === '1');
    // The counter never goes down within a document, and it was above 0 earlier, so 0 also shows
    // that the page was loaded anew after the acknowledgement.
    assert.equal(await ops.evaluate(() => window.__tones), 0, 'acknowledged, it shows but no longer sounds');

    await app.getByLabel(/back$/i).first().click();
    await openFromMenu(app, '🔔  Notifications');
    await app.getByText('Operations have your SOS and are contacting you').first().waitFor();
    await app.getByLabel(/back$/i).first().click();

    // Resolved with a note, it leaves the top of the pages.
    await ops.locator('[data-sos]').getByRole('link', { name: 'Resolve', exact: true }).click();
    assert.deepEqual(serious(await axeViolations(ops)), [], 'the SOS page');
    await ops.getByLabel('Resolution note', { exact: true }).fill('Called the driver: all well, a rider argued about the fare.');
    await ops.getByRole('button', { name: 'Resolve', exact: true }).click();
    await ops.getByRole('status').filter({ hasText: 'SOS resolved.' }).waitFor();
    assert.equal(await ops.locator('[data-sos]').count(), 0);
  });

  test('a document uploaded in the app is approved on the console, and the vehicle screen shows it', async () => {
    await openFromMenu(app, '🚙  My vehicle & documents');
    await seen(app, '📄 Driver documents').waitFor();
    // Steps from the document's name up to its parent element, so the status texts looked for are
    // those of this document alone. The locator is resolved afresh at each use and still works
    // after the row is redrawn.
    const row = app.getByText('Roadworthiness', { exact: true }).locator('xpath=..');
    assert.equal(await row.getByText('Review soon', { exact: true }).count(), 1, 'the demo inspection runs out in three weeks');
    const png = join(scratch, 'inspection.png');
    // Builds a file of 208 bytes: 8 leading ones, then 200 filler bytes with the value 7. It is
    // enough for the upload to be accepted, though it holds no real picture.
    writeFileSync(png, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]));
    await button(app, 'Upload a document').click();
    // Listening starts before the click, and the promise is awaited only when the file is handed
    // over, so the event can't slip past.
    const chooser = app.waitForEvent('filechooser');
    await button(app, 'Roadworthiness').click();
    await (await chooser).setFiles(png);
    await said(app, 'Document uploaded · pending review');

    await ops.goto('/ops/console/documents');
    await ops.getByRole('link', { name: /^Roadworthiness inspection #\d+$/ }).first().click();
    await ops.getByRole('img', { name: /^Roadworthiness inspection of / }).waitFor();
    assert.deepEqual(serious(await axeViolations(ops)), [], 'the document page');
    await ops.getByRole('button', { name: 'Approve', exact: true }).click();
    await ops.getByRole('status').filter({ hasText: 'Document approved.' }).waitFor();

    // The vehicle screen has stayed open in the app since the upload. It must pick up the approval
    // without being reopened, hence the longer wait.
    await row.getByText('Verified', { exact: true }).waitFor({ timeout: 15_000 });
    await app.getByLabel(/back$/i).first().click();
  });

  test('a ticket answered on the console reaches the app', async () => {
    await openFromMenu(app, '🛡️  Safety & support');
    await app.getByLabel('Describe the issue', { exact: true }).fill('The rider left a phone on the back seat');
    await button(app, 'Submit support ticket').click();
    // The message is checked and then taken apart: from "Support ticket T-1 submitted" the group
    // gives T-1, and the leading comma skips the full match. The code is needed to find the ticket
    // on the console and its reply in the app.
    const [, code] = /^Support ticket (\S+) submitted$/.exec(await said(app, /^Support ticket \S+ submitted$/));
    await app.getByLabel(/back$/i).first().click();

    await ops.goto('/ops/console/support');
    // Gives the list up to ten seconds to show the new ticket.
    await ops.getByRole('link', { name: code, exact: true }).waitFor({ timeout: 10_000 });
    await ops.getByRole('link', { name: code, exact: true }).click();
    assert.deepEqual(serious(await axeViolations(ops)), [], 'the ticket page');
    await ops.getByLabel('Reply to the driver', { exact: true }).fill('Thank you: bring it to our Remera office, the rider will collect it there.');
    await ops.getByRole('button', { name: 'Send reply', exact: true }).click();
    await ops.getByRole('status').filter({ hasText: 'Reply sent to the driver.' }).waitFor();

    await openFromMenu(app, '🔔  Notifications');
    await app.getByText(`Reply to your ticket ${code}`).first().waitFor();
    await app.getByText('Thank you: bring it to our Remera office, the rider will collect it there.').first().waitFor();
    await app.getByLabel(/back$/i).first().click();

    // Every action above is on the audit page, with its operator.
    await ops.goto('/ops/console/audit');
    // These are the labels on the audit page, and each needs at least one row. They come from all
    // the tests above, so this check fails if one of those is run alone or skipped.
    for (const action of ['Sign in', 'Send ride request', 'Acknowledge', 'Resolve', 'Approve', 'Reply']) {
      await ops.getByRole('cell', { name: action, exact: true }).first().waitFor();
    }
    assert.deepEqual(serious(await axeViolations(ops)), [], 'the audit page with rows');
    await ops.goto('/ops/console/drivers');
    // Leaflet puts this class on shapes that can be clicked, so waiting for one means the map has
    // drawn its content before axe runs.
    await ops.locator('#map .leaflet-interactive').first().waitFor();
    assert.deepEqual(serious(await axeViolations(ops)), [], 'the drivers page with its map');
    await ops.getByRole('link', { name: 'Jean Claude Habimana', exact: true }).click();
    await ops.getByRole('heading', { name: 'Driver Jean Claude Habimana', level: 1 }).waitFor();
    await ops.locator('#map .leaflet-interactive').first().waitFor();
    assert.deepEqual(serious(await axeViolations(ops)), [], "a driver's page");
    // An incident number that these tests never create, used to reach the page shown when a
    // request is refused.
    await ops.goto('/ops/console/incidents/999999');
    await ops.getByRole('heading', { name: 'Not done', level: 1 }).waitFor();
    assert.deepEqual(serious(await axeViolations(ops)), [], 'the page of a refusal');
    // The narrow size is set only for the last picture, once the wide layout has been checked.
    await ops.setViewportSize({ width: 390, height: 844 });
    await shot(ops, 'console-drivers-390');
    await tab(app, 'Home').waitFor();
  });
});
