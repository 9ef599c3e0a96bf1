/*
 * Drives the built web app in headless Chromium against one backend process and checks control
 * sizes, axe findings, keyboard focus and text that is cut when enlarged. The browser and the
 * backend are shared, so what one test does to the demo driver (online, a trip under way, offers
 * waiting) is still there for the next. The signed-in tests also share one page and run in order;
 * the later ones first call atShell to leave any screen still open. audit is the common check of a
 * screen: it fails on serious and critical findings and keeps the others for a summary printed at
 * the end. The large-text tests each open a context of their own.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_PHONE, MENU, SCREENS, axeViolations, back, button, cutTexts, drawnWhole, launch, openFromMenu, phonePage, root, said, scaleText, seen, shot, signIn, smallTargets, startBackend, tab, waitSelected } from '../lib.mjs';

// Every screen with axe-core against the stand-in backend, the keyboard paths
// through the drop-down, the sheet, the dialogs and sign-in, and large text at 360 px.

let browser;

before(async () => {
  browser = await launch();
});

after(async () => {
  // When launch throws, browser is still undefined; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await browser?.close();
});

/**
 * The axe impacts that fail a screen. A finding with any other impact goes to the list below
 * instead.
 */
const BLOCKING = new Set(['serious', 'critical']);
/** What axe still reports below serious, by screen, printed at the end for the record. */
const remaining = [];

// The stack header's back link on the web belongs to the navigation library; the phone draws its own 48 dp one.
const libraryBack = /^link .*, back \(/;

/** Text that shows a screen has drawn its content, where its back link alone does not. */
const READY = { Performance: 'Last 7 days', Vehicle: '🚗 My vehicle', Schedule: 'Preferred working hours', Support: '🛡️ Safety center', Settings: 'Save preferences' };

/**
 * Checks sizes first, then axe, so a screen with a small control fails before axe runs on it. The
 * screen argument only labels the results; what gets measured is whatever the page shows at the
 * time.
 */
async function audit(page, screen) {
  // A short message fading in or out has no settled colours to measure.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="message"]')].every((node) => {
      // Computed opacity is not inherited, so it is multiplied up through the ancestors: a message
      // at 1 inside a parent at 0.5 gives 0.5 and the wait goes on. With no message on the page,
      // every() is true at once.
      let opacity = 1;
      for (let element = node; element; element = element.parentElement) opacity *= Number(getComputedStyle(element).opacity);
      return opacity < 0.01 || opacity > 0.99;
    }),
  );
  const small = (await smallTargets(page)).filter((target) => !libraryBack.test(target));
  // Comparing with an empty list, rather than testing a length, makes the failure print the
  // offending controls.
  assert.deepEqual(small, [], `controls under 48 by 48 on ${screen}`);
  const violations = await axeViolations(page);
  // Recorded before the assertion below, so a screen that fails still leaves its lesser findings
  // in the summary.
  for (const v of violations.filter((v) => !BLOCKING.has(v.impact))) remaining.push(`${screen}: ${v.impact} ${v.id} (${v.targets.length}) ${v.help}`);
  const blocking = violations.filter((v) => BLOCKING.has(v.impact));
  // Each violation becomes one line, with at most three targets and 200 characters of HTML, to
  // keep a failure readable.
  assert.deepEqual(
    blocking.map((v) => `${v.impact} ${v.id}: ${v.help} at ${v.targets.slice(0, 3).join(' | ')}: ${v.summary} ${v.html.slice(0, 200)}`),
    [],
    `axe on ${screen}`,
  );
}

/**
 * The focused element's role, or its tag name without one, and its aria-label, or its text without
 * one. tabTo compares with this name, so it also finds controls that are named by their text
 * alone.
 */
const focused = (page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return { role: element?.getAttribute('role') ?? element?.tagName.toLowerCase(), name: element?.getAttribute('aria-label') ?? element?.textContent };
  });

/**
 * Polls, since the focus may move some time after the key press that causes it. Unlike focused, it
 * compares the aria-label alone, so a control without that attribute is not matched here.
 */
async function waitFocus(page, name) {
  await page.waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, name, { timeout: 30_000 });
}

/** Presses Tab until the control named `name` has the focus. */
async function tabTo(page, name) {
  // Looks before pressing, so a control that already has the focus costs no key press. With 30
  // looks, the control has to be within 29 presses of the starting point.
  for (let i = 0; i < 30; i++) {
    if ((await focused(page)).name === name) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reached ${name}`);
}

/** Back to the shell from whatever full screen a test left open. */
async function atShell(page) {
  // count() does not wait, so at the shell the loop ends immediately; the loop also unwinds
  // several screens opened one above the other.
  const backLink = page.getByRole('link', { name: /, back$/ });
  while ((await backLink.count()) > 0) await back(page);
}

/** The buttons' labels shown now that do not fit their line. */
const cutLabels = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="button-text"]')]
      .filter((label) => label.getClientRects().length > 0 && label.scrollWidth > label.clientWidth + 1)
      .map((label) => label.textContent),
  );

/**
 * Both the exact accessible names the tabs are found by and the visible texts tabLabelProblems
 * measures.
 */
const TAB_LABELS = ['Home', 'Requests', 'Active', 'Earnings', 'More'];

/** A tab's label is drawn whole, or gives way to the icon; the tab keeps its name either way. */
async function tabLabelProblems(page, label) {
  const problems = [];
  const control = tab(page, label);
  if ((await control.getAttribute('aria-label')) !== label) problems.push('lost its name');
  // The anchored pattern takes elements whose whole text is the label, leaving out those that hold
  // more, such as a count. No match means no passes through the loop, which is how a label
  // replaced by its icon is accepted.
  const texts = control.locator('[dir="auto"]').filter({ hasText: new RegExp(`^${label}$`) });
  for (let i = 0; i < (await texts.count()); i++) {
    const text = texts.nth(i);
    // The measuring copy is unseen; only what the driver sees must fit.
    if (await text.evaluate((e) => e.closest('[aria-hidden="true"]') !== null)) continue;
    problems.push(...(await drawnWhole(text)));
  }
  return problems;
}

/**
 * Answers the map sites with a tiny local page, so a map link opened by a test needs no network.
 * Set on the context, it covers windows the app opens as well as the first page.
 */
const noGoogle = (context) =>
  context.route(/^https:\/\/(www\.google\.com|maps\.google\.com|waze\.com)\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Map</title>' }));

// skip is false when the server's entry file exists; otherwise it is the string, which the runner
// shows as the reason.
describe('against the stand-in backend', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  let backend;
  before(async () => {
    // The simulator is off by default, so the offers come from the tests' own operator calls. The
    // helper also lifts the limits on sign-in codes, which lets several tests sign in with the
    // same number.
    backend = await startBackend();
  });
  after(async () => {
    await backend?.close();
    // This hook runs after the nested suites, when every audit has added its lines; the Set drops
    // repeated ones.
    if (remaining.length) console.log(`axe, below serious:\n  ${[...new Set(remaining)].join('\n  ')}`);
  });

  test('the sign-in form works by keyboard alone', async () => {
    const { context, page } = await phonePage(browser, backend.url, { width: 360, height: 780 });
    await page.goto('/');
    await page.getByText('Driver sign in').waitFor();
    await audit(page, 'sign-in');
    // Walks to the field with Tab instead of focusing it directly, which proves the keyboard can
    // reach it.
    await tabTo(page, 'Phone');
    // Selects whatever the field already holds, so the typed number replaces it rather than being
    // added to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(DEMO_PHONE);
    await page.keyboard.press('Enter');
    await page.getByText('Enter the code').waitFor();
    // The code field takes the focus, as a one-time code the browser and the phone can fill.
    await waitFocus(page, 'OTP');
    const code = page.getByLabel('OTP', { exact: true });
    assert.equal(await code.getAttribute('autocomplete'), 'one-time-code');
    assert.equal(await code.getAttribute('inputmode'), 'numeric');
    // No character limit, which would cut a code pasted with blanks: the field keeps six digits itself.
    assert.equal(await code.getAttribute('maxlength'), null);
    // The test types no code: the backend runs with its testing codes on and the field is already
    // filled, so Enter alone completes the sign-in below.
    assert.match(await code.inputValue(), /^\d{6}$/);
    await audit(page, 'sign-in code');
    await page.keyboard.press('Enter');
    await page.getByText(/^Good morning, /).waitFor();
    await context.close();
  });

  describe('signed in, every screen', () => {
    let context;
    let page;
    before(async () => {
      ({ context, page } = await phonePage(browser, backend.url, { width: 360, height: 800 }));
      // Set before signIn, whose first step loads the app, so the map sites are covered from the
      // start.
      await noGoogle(context);
      await signIn(page);
    });
    after(async () => {
      await context?.close();
    });

    test('the tabs, with a request and then a trip', async () => {
      await audit(page, 'Home');
      await button(page, '○ Go Online').click();
      await said(page, 'You are now online');
      const places = { category: 'Economy', driver_phone: DEMO_PHONE, pickup: 'Kimironko Market', dropoff: 'Kigali Heights', rider: 'Eric' };
      const haggle = await backend.ops('POST', '/offers', { ...places, mode: 'negotiated', amount: 2500 });
      // One negotiated and one instant offer, so the audit of Requests sees both kinds of card.
      const offer = await backend.ops('POST', '/offers', { ...places, mode: 'instant', amount: 3200 });
      await tab(page, 'Requests').click();
      await seen(page, haggle.code).waitFor();
      await seen(page, offer.code).waitFor();
      await audit(page, 'Requests');
      // The messages awaited next carry the instant offer's code, so this first Accept has to
      // belong to that offer.
      await button(page.getByTestId('page-requests'), 'Accept').first().click();
      await waitSelected(page, 'Active');
      // said reads the record forward from the last message it found, so these two waits expect
      // the messages in this order.
      await said(page, `Ride ${offer.code} accepted`);
      // The shell signals the new trip on a later poll and shows this tab again: let it, before moving on.
      await said(page, `New ride ${offer.code}`);
      await audit(page, 'Active');
      // The accepted trip stays under way after this test, and the large-text tests may find it on
      // the Active tab.
      for (const name of ['Earnings', 'More']) {
        await tab(page, name).click();
        await waitSelected(page, name);
        await audit(page, name);
      }
    });

    test('the full screens above the shell', async () => {
      await atShell(page);
      await button(page, 'Notifications').click();
      await page.getByRole('link', { name: /, back$/ }).waitFor();
      await audit(page, 'Notifications');
      await back(page);
      // Every row of the More menu is audited: the bell's screen above, the others here.
      const screens = MENU.filter((row) => row.route !== 'Notifications').map((row) => [row.label, READY[row.route] ?? null, SCREENS[row.route].title]);
      for (const [label, ready, name] of screens) {
        // openFromMenu starts from the shell's tabs, which is why each pass ends with back.
        await openFromMenu(page, label);
        await page.getByRole('link', { name: /, back$/ }).waitFor();
        // A route without an entry in READY gives null, and its back link is then the only sign
        // that it has opened.
        if (ready) await seen(page, ready).waitFor();
        await audit(page, name);
        await back(page);
      }
    });

    test('heading home with its zone sheet, Busy now, and the daily goal', async () => {
      await atShell(page);
      await tab(page, 'Home').click();
      await waitSelected(page, 'Home');
      const home = page.getByTestId('page-home');
      // Waits for the demand line in either form, nothing anywhere or a text ending like " · 3
      // requests", so the audits measure a filled Home.
      await home.getByText(/^Quiet everywhere right now$| · \d+ requests$/).first().waitFor();
      await button(home, 'Heading home').click();
      const sheet = page.getByRole('dialog', { name: 'Head home to' });
      await button(sheet, 'Remera').waitFor();
      await audit(page, 'Home, zone sheet open');
      await button(sheet, 'Remera').click();
      await said(page, 'Heading to Remera');
      await audit(page, 'Home, heading home');
      await tab(page, 'Requests').click();
      await waitSelected(page, 'Requests');
      await seen(page, 'Only rides toward Remera').waitFor();
      await audit(page, 'Requests, heading home');
      await tab(page, 'Home').click();
      // Ends the filter on Requests too, so it does not carry over to later tests, which use the
      // same driver.
      await button(home, 'Stop').click();
      await said(page, 'Heading home stopped');
      await tab(page, 'Earnings').click();
      await waitSelected(page, 'Earnings');
      await button(page.getByTestId('page-earnings'), 'Set a daily goal').click();
      const prompt = page.getByRole('dialog', { name: 'Set a daily goal' });
      await prompt.waitFor();
      // The prompt has to focus its own field: the typing below goes to whatever has the focus,
      // with no click first.
      await waitFocus(page, 'Goal (RWF)');
      await audit(page, 'Earnings, goal prompt open');
      await page.keyboard.type('5000');
      await button(prompt, 'Save goal').click();
      // The first number depends on what the driver has earned today, so any amount is accepted;
      // the 5000 typed comes back grouped as 5,000.
      await seen(page, /^[\d,]+ of 5,000 RWF today$/).waitFor();
      await audit(page, 'Earnings, daily goal');
    });

    test('the drop-down by keyboard, open and audited', async () => {
      await atShell(page);
      await openFromMenu(page, '⚙️  Preferences');
      const language = page.getByRole('combobox', { name: 'Language', exact: true });
      await language.waitFor();
      assert.equal(await language.getAttribute('aria-expanded'), 'false');
      await language.focus();
      // Down opens the list on the current choice.
      await page.keyboard.press('ArrowDown');
      const list = page.getByRole('listbox', { name: 'Language', exact: true });
      await list.waitFor();
      assert.equal(await language.getAttribute('aria-expanded'), 'true');
      // Compared while the list is open, since the list and its id are in the page only then.
      assert.equal(await language.getAttribute('aria-controls'), await list.getAttribute('id'));
      await waitFocus(page, 'English');
      assert.equal(await page.getByRole('option', { name: 'English', exact: true }).getAttribute('aria-selected'), 'true');
      await audit(page, 'Preferences, drop-down open');
      await shot(page, 'a11y-drop-down-open-360');
      // Each key with the option it must land on, starting from English. The third ArrowDown stays
      // on Français, as the list does not wrap, and the last step leaves Kinyarwanda for Space to
      // choose.
      for (const [key, lands] of [
        ['ArrowDown', 'Kinyarwanda'],
        ['ArrowDown', 'Français'],
        ['ArrowDown', 'Français'],
        ['Home', 'English'],
        ['End', 'Français'],
        ['ArrowUp', 'Kinyarwanda'],
      ]) {
        await page.keyboard.press(key);
        await waitFocus(page, lands);
      }
      // Space chooses; the list closes and the focus is back on the field, showing the choice.
      await page.keyboard.press(' ');
      await list.waitFor({ state: 'detached' });
      await waitFocus(page, 'Language');
      await language.getByText('Kinyarwanda', { exact: true }).first().waitFor();
      // Enter opens and chooses too; Escape closes without a change.
      await page.keyboard.press('Enter');
      // The list opens on the current choice, now Kinyarwanda, and not on the first option.
      await waitFocus(page, 'Kinyarwanda');
      await page.keyboard.press('End');
      await waitFocus(page, 'Français');
      await page.keyboard.press('Enter');
      await list.waitFor({ state: 'detached' });
      await waitFocus(page, 'Language');
      // ArrowUp opens the closed list as well, again on the current choice.
      await page.keyboard.press('ArrowUp');
      await waitFocus(page, 'Français');
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });
      await waitFocus(page, 'Language');
      assert.equal(await language.getAttribute('aria-expanded'), 'false');
      // The field's text box is hidden from the accessibility tree, which role lookups skip unless
      // includeHidden is set.
      assert.equal(await language.getByRole('textbox', { includeHidden: true }).inputValue(), 'Français');
      await back(page);
    });

    test('the sheet: audited open, closed by Escape with the focus returned', async () => {
      await atShell(page);
      await openFromMenu(page, '🚙  My vehicle & documents');
      const upload = button(page, 'Upload a document');
      // The button needs the focus before the sheet opens, as the end of the test expects it to
      // return there.
      await upload.focus();
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: 'Upload a document' });
      await sheet.waitFor();
      await button(sheet, 'Insurance').waitFor();
      // The focus is inside, and the app behind is left to the modal.
      await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
      assert.equal(await sheet.getAttribute('aria-modal'), 'true');
      await audit(page, 'Vehicle, sheet open');
      await shot(page, 'a11y-sheet-open-360');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await waitFocus(page, 'Upload a document');
      await back(page);
    });

    test('a prompt: audited open, its field focused, closed by Escape with the focus returned', async () => {
      await atShell(page);
      await tab(page, 'Earnings').click();
      await waitSelected(page, 'Earnings');
      const withdraw = button(page.getByTestId('page-earnings'), 'Withdraw');
      await withdraw.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Withdraw earnings' });
      await dialog.waitFor();
      await waitFocus(page, 'Amount (RWF)');
      await audit(page, 'Earnings, prompt open');
      // Leaves without confirming, so no withdrawal is made and the wallet is as later tests
      // expect it.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await waitFocus(page, 'Withdraw');
    });
  });

  describe('large text at 360 px', () => {
    // Android's font scale grows text and not layout; scaleText does the same to the web build.
    for (const factor of [1.3, 2]) {
      test(`at ${factor} times the text size the badges, the fare and the buttons stay whole`, async () => {
        const { context, page } = await phonePage(browser, backend.url, { width: 360, height: 780 });
        // Applied before the first goto, because the sign-in screen is already measured at this
        // size.
        await scaleText(context, factor);
        await noGoogle(context);
        const name = (screen) => `a11y-text-${factor}-${screen}`;
        await page.goto('/');
        await page.getByText('Driver sign in').waitFor();
        await shot(page, name('sign-in'));
        // Cut labels are gathered by screen and asserted once further down, so a single run
        // reports all the screens at fault.
        const cutButtons = {};
        const buttonsOn = async (screen) => {
          const labels = await cutLabels(page);
          if (labels.length) cutButtons[screen] = labels;
        };
        await buttonsOn('sign-in');
        await button(page, 'New driver? Create an account').click();
        await page.getByLabel('Your name', { exact: true }).waitFor();
        await buttonsOn('create account');
        await button(page, 'I already drive with ZazavoVuze').click();
        // signIn loads the start page again, so it does not depend on the form left open above.
        await signIn(page);
        // Creates an unread notification, so the bell has a badge to measure.
        await backend.ops('POST', '/notifications', { driver_phone: DEMO_PHONE, title: `Text at ${factor}`, body: 'Large text check' });
        await page.getByTestId('bell-badge').waitFor();
        await shot(page, name('home'));
        // Seven digits make a wide fare, such as "1,234,567 RWF". The amount differs by factor, so
        // the exact text below finds this run's card even if the other run's offer is still
        // listed.
        const amount = factor === 2 ? 2345678 : 1234567;
        const offer = await backend.ops('POST', '/offers', { category: 'Economy', mode: 'instant', driver_phone: DEMO_PHONE, pickup: 'Kimironko Market', dropoff: 'Kigali Heights', amount, rider: 'Eric' });
        await tab(page, 'Requests').click();
        const requests = page.getByTestId('page-requests');
        await requests.getByText(offer.code, { exact: true }).waitFor();
        await shot(page, name('requests'));
        await buttonsOn('requests');

        const cut = {};
        const check = async (what, locator) => {
          const problems = await drawnWhole(locator);
          if (problems.length) cut[what] = problems;
        };
        await check('the bell badge', page.getByTestId('bell-badge').getByText(/^\d+$/));
        await check('the requests badge', page.getByTestId('requests-badge').getByText(/^\d+$/));
        await check('the fare', requests.getByText(`${amount.toLocaleString('en-US')} RWF`, { exact: true }));
        // Offers from earlier tests may still be listed, so several cards can have these buttons;
        // last() settles on one.
        for (const label of ['Decline', 'Accept']) await check(`the ${label} label`, button(requests, label).last().getByText(label, { exact: true }));
        for (const label of TAB_LABELS) {
          const problems = await tabLabelProblems(page, label);
          if (problems.length) cut[`the ${label} tab`] = problems;
        }
        await check('the title', page.getByRole('heading', { name: 'Ride requests', exact: true }));
        assert.deepEqual(cut, {});

        // The order matters: the vehicle row is pressed on the More tab that the row before it
        // opened, and the performance row first goes back there. Performance is left open, and the
        // back after the loop closes it.
        for (const [screen, open, ready] of /** @type {[string, () => Promise<unknown>, string][]} */ ([
          ['earnings', () => tab(page, 'Earnings').click(), 'Wallet & payouts'],
          ['more', () => tab(page, 'More').click(), '⚙️  Preferences'],
          ['vehicle', () => button(page, '🚙  My vehicle & documents').click(), '📄 Driver documents'],
          ['performance', async () => (await back(page), await button(page, '📈  Your performance').click()), 'Last 7 days'],
        ])) {
          await open();
          await seen(page, ready).waitFor();
          await shot(page, name(screen));
          await buttonsOn(screen);
        }
        assert.deepEqual(cutButtons, {}, 'buttons whose label is cut');

        // Every tab, and the trip screen: no text cut by its container, no tab label cut.
        await back(page);
        const cutOn = {};
        const textsOn = async (screen) => {
          const found = await cutTexts(page);
          // Tab labels are measured again on each screen and join the same list, so one assertion
          // covers both kinds of cut text.
          for (const label of TAB_LABELS) found.push(...(await tabLabelProblems(page, label)).map((p) => `the ${label} tab: ${p}`));
          if (found.length) cutOn[screen] = found;
        };
        for (const label of TAB_LABELS) {
          await tab(page, label).click();
          await waitSelected(page, label);
          await textsOn(label);
        }
        await tab(page, 'Home').click();
        // Online already when an earlier run of this test left the driver so.
        await button(page, '○ Go Online').or(button(page, '● Go Offline')).waitFor();
        // count() looks once without waiting, so it is reliable only after the line above has seen
        // one of the two buttons.
        if ((await button(page, '○ Go Online').count()) > 0) await button(page, '○ Go Online').click();
        await button(page, '● Go Offline').waitFor();
        // The trip an earlier test accepted, or one accepted now.
        await tab(page, 'Active').click();
        await seen(page, 'ACTIVE TRIP').or(seen(page, 'No active trip')).waitFor();
        // The same pattern: wait for either state, then branch. When run alone, the test has no
        // earlier trip and accepts the offer it created above.
        if ((await seen(page, 'No active trip').count()) > 0) {
          await tab(page, 'Requests').click();
          await button(requests, 'Accept').last().click();
          await waitSelected(page, 'Active');
        }
        await seen(page, 'ACTIVE TRIP').waitFor();
        await shot(page, name('trip'));
        await textsOn('the trip screen');
        assert.deepEqual(cutOn, {}, 'texts cut by their container');
        await context.close();
      });
    }
  });
});
