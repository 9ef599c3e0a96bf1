/*
 * Drives the driver's account screens through one signed-in page and checks each save in two
 * places: what the screen shows when opened again, and what the backend reports. The tests share
 * the page, the backend and a growing list of recorded writes, so they must run in the order
 * written. The two that open a screen by its address need the vehicle and schedule values saved by
 * the tests before them. Apart from those two, each test starts from the menu and returns there,
 * or leaves a tab from which the next can reach it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { API, DEMO_PHONE, back, button, launch, openFromMenu, phonePage, recordWrites, root, said, seen, shot, signIn, startBackend, tab } from '../lib.mjs';

// The vehicle and documents, work schedule, preferences and support screens,
// opened from the More tab, in a real browser against the stand-in backend.

let browser;
/**
 * Temporary directory that holds the generated PDF until the after hook deletes it.
 */
let scratch;

before(async () => {
  browser = await launch();
  scratch = mkdtempSync(join(tmpdir(), 'qd-account-'));
});

// The guards let this run even when the before hook failed halfway, so a failed launch is reported
// as itself and not as a second error here.
after(async () => {
  await browser?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

// The smallest PDF a reader accepts: one empty page.
function tinyPdf() {
  // Object n of the file is entry n - 1 here, and references such as "2 0 R" use that number, so
  // reordering the entries breaks the links between catalog, page tree and page.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets = [];
  objects.forEach((object, i) => {
    // The offset is taken before the object is appended, so it points at its first character. The
    // header is 9 characters long, which puts object 1 at 9; that object takes 49, so object 2
    // starts at 58. String length equals byte position only because the text is plain ASCII.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // The table has one entry more than there are objects, 4 for these 3, because entry 0 is the
  // reserved free one.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Entries have a fixed width of 20 bytes, the space before the newline included: offset 58
  // becomes "0000000058 00000 n ". Trimming that space would make the table malformed.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  // startxref takes the position saved before the table was appended, which is where a reader
  // begins.
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return body;
}

/**
 * Exact matching keeps a label from also finding a longer one that contains it.
 */
const combo = (page, label) => page.getByRole('combobox', { name: label, exact: true });

/**
 * Picks an option by its visible text and returns only once the menu is gone and the field shows
 * the value, so a caller can press Save straight after.
 */
async function choose(page, label, value) {
  await combo(page, label).click();
  await page.getByRole('option', { name: value, exact: true }).click();
  // An open menu could still cover the control that the next step clicks, so the last option has
  // to leave the page first.
  await page.getByRole('option').first().waitFor({ state: 'detached' });
  // The value sits in a textbox inside the combobox, and includeHidden finds it even when it is
  // hidden from the accessibility tree.
  assert.equal(await combo(page, label).getByRole('textbox', { includeHidden: true }).inputValue(), value);
}

// When the backend's entry file exists, the expression gives false and the suite runs; otherwise
// it gives the text, which the runner reports as the reason for skipping.
describe('against the stand-in backend', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  // One session for every test: the backend spaces out codes for the same phone.
  let backend;
  let context;
  let page;
  // Writes recorded since before the sign-in. It is never emptied, so a test that cares only about
  // its own writes has to remember the length at its start.
  let sent;

  before(async () => {
    backend = await startBackend();
    ({ context, page } = await phonePage(browser, backend.url, { width: 360, height: 800 }));
    // Recording begins before the sign-in so that no write of the session is missed.
    sent = recordWrites(page);
    await signIn(page);
  });

  after(async () => {
    await context?.close();
    await backend?.close();
  });

  test('the vehicle screen saves the category and uploads a PDF for review', async () => {
    await openFromMenu(page, '🚙  My vehicle & documents');
    await seen(page, '🚗 My vehicle').waitFor();
    assert.notEqual(await page.getByLabel('Registration', { exact: true }).inputValue(), '');
    assert.equal(await page.getByLabel('Registration', { exact: true }).isEditable(), false);
    assert.equal(await page.getByLabel('Vehicle category', { exact: true }).count(), 1, 'one control is named by the label');
    await seen(page, 'Driving licence').waitFor();
    await shot(page, 'account-vehicle-360');

    // By keyboard: Enter opens the menu on the current choice, Escape closes it and gives focus back.
    const before = await combo(page, 'Vehicle category').getByRole('textbox', { includeHidden: true }).inputValue();
    await combo(page, 'Vehicle category').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('option', { name: 'XL', exact: true }).waitFor();
    // The function runs inside the page and can't see the test's variables, so the earlier choice
    // is passed in as an argument. Polling is needed because focus may move a little after the
    // menu appears.
    await page.waitForFunction((name) => document.activeElement?.getAttribute('aria-label') === name, before);
    await shot(page, 'account-vehicle-menu-360');
    await page.keyboard.press('Escape');
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'combobox');
    await choose(page, 'Vehicle category', 'XL');
    await button(page, 'Save vehicle details').click();
    await said(page, 'Vehicle details saved');

    const pdf = join(scratch, 'insurance.pdf');
    writeFileSync(pdf, tinyPdf(), 'latin1');
    await button(page, 'Upload a document').click();
    await shot(page, 'account-vehicle-sheet-360');
    // The wait is started without await, before the click that triggers it; begun afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Insurance').click();
    const files = await chooser;
    assert.equal(files.isMultiple(), false);
    assert.deepEqual((await files.element().getAttribute('accept')).split(','), ['image/jpeg', 'image/png', 'application/pdf']);
    await files.setFiles(pdf);
    await said(page, 'Document uploaded · pending review');
    const upload = sent.find((s) => s.path === '/drivers/me/documents');
    assert.match(upload.headers['content-type'], /^multipart\/form-data; boundary=/);
    // An upload is expected to go out without the idempotency header.
    assert.equal(upload.headers['idempotency-key'], undefined);
    const [stored] = await backend.ops('GET', '/documents');
    assert.equal(stored.doc_type, 'insurance');
    assert.equal(stored.content_type, 'application/pdf');
    // The comparison leaves out the first character of the demo number and looks only at the
    // ending, so a different prefix on the stored number doesn't matter.
    assert.equal(stored.driver_phone.endsWith(DEMO_PHONE.slice(1)), true);

    // Opened again, the screen starts from the saved category.
    await back(page);
    await button(page, '🚙  My vehicle & documents').click();
    await seen(page, '🚗 My vehicle').waitFor();
    assert.equal(await combo(page, 'Vehicle category').getByRole('textbox', { includeHidden: true }).inputValue(), 'XL');
    await back(page);
  });

  test('the work schedule is saved and kept by the backend', async () => {
    await openFromMenu(page, '📆  Work schedule');
    await seen(page, 'Preferred working hours').waitFor();
    // The spaces around the time are deliberate: after reopening, the field must read "06:30"
    // without them.
    await page.getByLabel('Shift start', { exact: true }).fill(' 06:30 ');
    await page.getByLabel('Shift end', { exact: true }).fill('18:00');
    await choose(page, 'Preferred zone', 'Remera');
    await shot(page, 'account-schedule-360');
    await button(page, 'Save schedule').click();
    await said(page, 'Work schedule saved');
    await back(page);

    await button(page, '📆  Work schedule').click();
    await seen(page, 'Preferred working hours').waitFor();
    assert.equal(await page.getByLabel('Shift start', { exact: true }).inputValue(), '06:30');
    assert.equal(await page.getByLabel('Shift end', { exact: true }).inputValue(), '18:00');
    assert.equal(await combo(page, 'Preferred zone').getByRole('textbox', { includeHidden: true }).inputValue(), 'Remera');
    await back(page);
  });

  // After the two tests above, the driver's records differ from every default of these forms.
  const REOPENED = [
    { address: '/vehicle', heading: '🚗 My vehicle', save: 'Save vehicle details', fields: {}, combos: { 'Vehicle category': (me) => me.driver.category } },
    {
      address: '/schedule',
      heading: 'Preferred working hours',
      save: 'Save schedule',
      fields: { 'Shift start': (me) => me.driver.shift_start.slice(0, 5), 'Shift end': (me) => me.driver.shift_end.slice(0, 5) },
      combos: { 'Preferred zone': (me) => me.driver.preferred_zone },
    },
  ];

  // Whatever is left after the three named properties, fields and combos, goes into shows. Each
  // entry maps a label to a function that reads the expected value from the driver's record, since
  // that record is known only once the test runs.
  for (const { address, heading, save, ...shows } of REOPENED) {
    test(`${address} opened by its address waits for the driver's records and saves nothing before`, async () => {
      /** @type {(value?: unknown) => void} */
      let release = () => undefined;
      // The promise's executor runs at once, so release is already the real resolver before the
      // route can be hit.
      const held = new Promise((resolve) => (release = resolve));
      /** @type {any} */
      let me;
      // Holds back reads of the driver's record until release is called, which freezes the screen
      // in its loading state for as long as the checks need. Other methods on the same address
      // pass straight through.
      await page.route(`**${API}/drivers/me`, async (route) => {
        if (route.request().method() !== 'GET') return route.continue();
        await held;
        const response = await route.fetch();
        // Keeps the first successful answer as the source of the expected values; the page
        // receives that same response.
        if (me === undefined && response.status() === 200) me = (await response.json()).data;
        await route.fulfill({ response });
      });
      try {
        // Marks where this test's writes begin in the shared list.
        const writes = sent.length;
        await page.goto(address);
        await seen(page, heading).waitFor();
        assert.equal(await button(page, save).isDisabled(), true);
        // A normal click would wait for the button to become enabled and time out. With force it
        // is pressed anyway, to prove that a disabled Save sends nothing.
        await button(page, save).click({ force: true });
        for (const label of Object.keys(shows.fields)) assert.equal(await page.getByLabel(label, { exact: true }).inputValue(), '');
        for (const label of Object.keys(shows.combos)) {
          assert.equal(await combo(page, label).getByRole('textbox', { includeHidden: true }).inputValue(), '');
        }
        release();
        // An element handle lets the page-side function watch this very button until it is no
        // longer marked disabled, which signals that the record has arrived.
        const pressable = await button(page, save).elementHandle();
        await page.waitForFunction((b) => b.getAttribute('aria-disabled') !== 'true', pressable);
        for (const [label, expected] of Object.entries(shows.fields)) assert.equal(await page.getByLabel(label, { exact: true }).inputValue(), expected(me));
        for (const [label, expected] of Object.entries(shows.combos)) {
          assert.equal(await combo(page, label).getByRole('textbox', { includeHidden: true }).inputValue(), expected(me));
        }
        // Guards the checks above: if the record still held both of these values, a form showing
        // its defaults could pass for one showing saved data. One differing value is enough.
        assert.notDeepEqual([me.driver.category, me.driver.preferred_zone], ['Economy', 'Kigali City Centre']);
        // Position reports are left out because they may be sent at any moment and have nothing to
        // do with the form.
        assert.deepEqual(sent.slice(writes).filter((w) => w.path !== '/drivers/me/location'), []);
      } finally {
        // Also reached when a check fails before the release, so no request stays held. Resolving
        // a second time does nothing.
        release();
        await page.unroute(`**${API}/drivers/me`);
      }
      await back(page);
    });
  }

  test('"Negotiated only" saved in the preferences leaves only negotiations on the Requests tab', async () => {
    await openFromMenu(page, '⚙️  Preferences');
    await combo(page, 'Ride requests').waitFor();
    assert.equal(await combo(page, 'Language').getByRole('textbox', { includeHidden: true }).inputValue(), 'English');
    await choose(page, 'Ride requests', 'Negotiated only');
    await choose(page, 'Language', 'Kinyarwanda');
    await shot(page, 'account-preferences-360');
    await button(page, 'Try alert').click();
    await button(page, 'Save preferences').click();
    await said(page, 'Preferences saved');
    // The ride request choice is checked by its effect below; the language is checked by this
    // write.
    const patch = sent.find((s) => s.method === 'PATCH' && s.path === '/users/me');
    assert.ok(patch, 'the language is reported');
    await back(page);

    // Requests reach online drivers only.
    await tab(page, 'Home').click();
    await button(page, '○ Go Online').click();
    await said(page, 'You are now online');
    // The two offers go to the same driver in the same category and differ in mode, so the mode is
    // what decides which one is listed. The instant one is created first.
    const instant = await backend.ops('POST', '/offers', { category: 'Economy', mode: 'instant', driver_phone: DEMO_PHONE, pickup: 'Kimironko', dropoff: 'Nyarutarama', amount: 2000, rider: 'Eric' });
    const negotiated = await backend.ops('POST', '/offers', { category: 'Economy', mode: 'negotiated', driver_phone: DEMO_PHONE, pickup: 'Remera', dropoff: 'Kacyiru', amount: 3000, rider: 'Diane' });
    await tab(page, 'Requests').click();
    // Waiting for the later offer shows that the list has been refreshed; only then does a count
    // of zero for the earlier one mean that it was filtered out and not merely late.
    await seen(page, negotiated.code).waitFor();
    assert.equal(await seen(page, instant.code).count(), 0, 'the instant ride is filtered out');
    await shot(page, 'account-requests-negotiated-360');
  });

  test('support refuses an SOS outside a trip and takes a ticket', async () => {
    await openFromMenu(page, '🛡️  Safety & support');
    await seen(page, '🛡️ Safety center').waitFor();
    await button(page, '🆘 Emergency SOS').click();
    await said(page, 'SOS is available during an active trip. It does not call emergency services.');
    // The refusal has to happen without any request: the whole session's writes contain none to an
    // SOS path.
    assert.equal(sent.some((s) => s.path.endsWith('/sos')), false);

    await choose(page, 'Issue type', 'Lost item');
    const details = page.getByLabel('Describe the issue', { exact: true });
    // Five characters are too few, and the form must answer with a hint. The longer text then
    // replaces them, as fill overwrites the field.
    await details.fill('short');
    await button(page, 'Submit support ticket').click();
    await said(page, 'Describe the issue in a bit more detail');
    await details.fill('I left my phone charger in the car');
    await shot(page, 'account-support-360');
    await button(page, 'Submit support ticket').click();
    await said(page, /^Support ticket .+ submitted$/);
    assert.equal(await details.inputValue(), '');
    const [ticket] = await backend.ops('GET', '/tickets');
    assert.equal(ticket.topic, 'Lost item');
    assert.equal(ticket.body, 'I left my phone charger in the car');
    await back(page);
  });

  // Changes the size of the shared page and doesn't restore it, so a test added after this one
  // would start in the wide window.
  test('the screens keep their layout in a wide window', async () => {
    await page.setViewportSize({ width: 1000, height: 800 });
    for (const [label, heading, name] of [
      ['🚙  My vehicle & documents', '📄 Driver documents', 'vehicle'],
      ['⚙️  Preferences', 'Save preferences', 'preferences'],
      ['🛡️  Safety & support', 'Contact support', 'support'],
    ]) {
      await openFromMenu(page, label);
      await seen(page, heading).waitFor();
      await shot(page, `account-${name}-1000`);
      await back(page);
    }
  });
});
