// The web build's first frame, drawn from the page itself before the app's script has arrived:
// the app's own start screens (the sign-in screen, or the splash when a session is stored),
// as the built app draws them in Chromium, written into index.html as still markup. On a slow
// network the driver sees the screen at once instead of after the whole bundle; the app takes
// the frame away when it draws its first screen after the splash.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { API, serveWeb } from '../../e2e/helpers/backend.mjs';
import { findChromium, launch } from '../../e2e/helpers/browser.mjs';

const FRAME_ID = 'first-frame';
const SIGNED_IN_CLASS = 'qd-session';

/** The storage entry that holds a stored session on the web, named as the app names it. */
async function storedSessionEntry() {
  const { sealedName } = await tsImport('../src/secure_store_impl.web.ts', import.meta.url);
  const { ACCESS_KEY } = await tsImport('../src/session_keys.ts', import.meta.url);
  return sealedName(ACCESS_KEY);
}

/** What the app draws in #root once `ready` is on screen, with the style rules it made for it. */
async function capture(browser, url, { session, ready }) {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, serviceWorkers: 'block' });
  try {
    // A stored session whose storage is slow to open: the start stays on the splash.
    if (session) {
      await context.addInitScript(([name]) => {
        localStorage.setItem(name, 'AAAA.AAAA');
        indexedDB.open = () => /** @type {IDBOpenDBRequest} */ ({});
      }, [session]);
    }
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(ready, { exact: true }).waitFor();
    return await page.evaluate(() => ({
      markup: document.getElementById('root')?.innerHTML ?? '',
      rules: [...document.styleSheets]
        .filter((sheet) => sheet.ownerNode instanceof HTMLStyleElement && sheet.ownerNode.id !== 'expo-reset')
        .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
        .join('\n'),
    }));
  } finally {
    await context.close();
  }
}

const hash = (text) => createHash('sha256').update(text).digest('hex').slice(0, 32);

export async function makeFirstFrame(dist) {
  const index = join(dist, 'index.html');
  const page = readFileSync(index, 'utf8');
  if (page.includes(`id="${FRAME_ID}"`)) throw new Error('index.html already has its first frame');
  const session = await storedSessionEntry();
  // The backend never answers: a start with a stored session stays on the splash.
  const server = await serveWeb({ dir: dist, unanswered: API });
  const browser = await launch();
  let signIn;
  let splash;
  try {
    signIn = await capture(browser, server.url, { ready: 'Driver sign in' });
    splash = await capture(browser, server.url, { session, ready: 'ZazavoVuze' });
  } finally {
    await browser.close();
    await server.close();
  }
  // Decides before the first paint which screen the app will start on; a script file, as the
  // page's policy runs no inline script.
  const chooser = `try{if(localStorage.getItem(${JSON.stringify(session)})!==null)document.documentElement.classList.add(${JSON.stringify(SIGNED_IN_CLASS)})}catch(e){}\n`;
  const chooserFile = `first_frame.${hash(chooser)}.js`;
  writeFileSync(join(dist, chooserFile), chooser);
  const style = [
    signIn.rules,
    splash.rules,
    `#${FRAME_ID}{position:fixed;inset:0;z-index:1;display:flex;background:#fff}`,
    `#${FRAME_ID}>div{flex:1;display:flex}`,
    `#${FRAME_ID}>.splash,.${SIGNED_IN_CLASS} #${FRAME_ID}>.sign-in{display:none}`,
    `.${SIGNED_IN_CLASS} #${FRAME_ID}>.splash{display:flex}`,
  ].join('\n');
  // Still markup: nothing in it can be typed into or pressed before the app is there.
  const frame = `<div id="${FRAME_ID}" inert aria-hidden="true"><div class="sign-in">${signIn.markup}</div><div class="splash">${splash.markup}</div></div>`;
  const written = page
    .replace('</head>', `<style id="${FRAME_ID}-style">${style}</style>\n<script src="/${chooserFile}"></script>\n</head>`)
    .replace('<div id="root"></div>', `${frame}\n<div id="root"></div>`);
  if (!written.includes(frame) || !written.includes(chooserFile)) throw new Error('index.html is not laid out as expected');
  writeFileSync(index, written);
  return { chooserFile, bytes: written.length - page.length };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Without a browser the build still works, drawn by its script alone; the tests need one anyway.
  if (!findChromium() && !process.env.CI) {
    console.warn('No Chromium found (CHROMIUM_PATH or PATH): the web build has no first frame.');
    process.exit(0);
  }
  const { bytes } = await makeFirstFrame(process.argv[2] ?? 'dist');
  console.log(`First frame: ${(bytes / 1024).toFixed(1)} KB of markup and style in index.html`);
}
