// What the accessibility checks read from a page: axe-core's findings, text drawn whole,
// touch targets, and Android's large text.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

let axeSource;

/**
 * Runs axe-core over the page as it is now and returns its violations, each as
 * { id, impact, help, targets }. The script is put into the page on first use.
 */
export async function axeViolations(page, { exclude = [] } = {}) {
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) {
    // Evaluated rather than added as a script tag, which the app's content security policy refuses.
    axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    await page.evaluate(axeSource);
  }
  const results = await page.evaluate(
    (excluded) => window.axe.run({ include: [document], exclude: excluded }, { resultTypes: ['violations'] }),
    exclude,
  );
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
    summary: v.nodes[0]?.failureSummary ?? '',
    html: v.nodes[0]?.html ?? '',
  }));
}

/**
 * Large text as Android's font scale gives it: every font size and line height
 * the page sets in px is multiplied by `factor`, while widths, paddings and
 * boxes stay as they are (text is in sp, layout in dp). It rewrites the style
 * rules react-native-web inserts and the inline styles React writes, from the
 * first script on, before each frame is painted. What the phone holds back is
 * held back here too: icons (drawn with font scaling off), the bottom bar's
 * labels (capped at their size by the design system), text fields (capped at
 * 1.5 by it) and buttons' labels (capped at 1.3 by the app).
 */
export async function scaleText(context, factor) {
  await context.addInitScript((f) => {
    // Sizes, line heights and the size in the font shorthand react-native-web gives every text.
    const scaled = (text) =>
      text
        .replace(/(font-size|line-height)\s*:\s*(-?[\d.]+)px/g, (_, name, px) => `${name}: ${Number(px) * f}px`)
        .replace(/(font\s*:\s*(?:[a-z-]+\s+)*)([\d.]+)px/g, (_, before, px) => `${before}${Number(px) * f}px`);
    for (const Sheet of [CSSStyleSheet, CSSGroupingRule]) {
      const insert = Sheet.prototype.insertRule;
      Sheet.prototype.insertRule = function (rule, index) {
        return insert.call(this, scaled(rule), index);
      };
    }
    // Inline styles, as React writes them: each new px size is scaled once.
    const scaledBy = new WeakMap();
    // What the app and its design system hold back: icons keep their size, and a button's label
    // grows to 1.3 at most (see LABEL_MAX_SCALE in the app). The bottom bar's labels grow in full,
    // as a browser's text size grows them: the app makes them give way to their icons instead.
    const limitOf = (element) => {
      if (element.getAttribute('dir') !== 'auto' && element.tagName !== 'INPUT' && element.tagName !== 'TEXTAREA') return f;
      if (/material/i.test(getComputedStyle(element).fontFamily)) return 1;
      if (element.getAttribute('data-testid') === 'button-text' || /^segment-.*-label$/.test(element.getAttribute('data-testid') ?? '')) return Math.min(f, 1.3);
      // The design system's text fields grow to 1.5 at most.
      if (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA') return Math.min(f, 1.5);
      return f;
    };
    const fix = (element) => {
      const style = element.style;
      if (!style) return;
      const mine = scaledBy.get(element) ?? {};
      const limit = limitOf(element);
      if (limit !== f) {
        if (mine.limited) return;
        mine.limited = true;
        scaledBy.set(element, mine);
        // An inline size is still the app's own; one from a style rule was scaled with the rule.
        const computed = getComputedStyle(element);
        for (const name of ['font-size', 'line-height']) {
          const inline = style.getPropertyValue(name);
          const own = inline.endsWith('px') ? parseFloat(inline) : parseFloat(computed.getPropertyValue(name)) / f;
          if (Number.isFinite(own) && (inline.endsWith('px') || computed.getPropertyValue(name).endsWith('px'))) style.setProperty(name, `${own * limit}px`);
        }
        return;
      }
      for (const name of ['font-size', 'line-height']) {
        const value = style.getPropertyValue(name);
        if (!value.endsWith('px') || mine[name] === value) continue;
        mine[name] = `${parseFloat(value) * f}px`;
        style.setProperty(name, mine[name], style.getPropertyPriority(name));
      }
      scaledBy.set(element, mine);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') fix(record.target);
        for (const node of record.addedNodes) {
          if (node.nodeType !== 1) continue;
          fix(node);
          for (const inner of /** @type {Element} */ (node).querySelectorAll('[style], [dir="auto"], input, textarea')) fix(inner);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  }, factor);
}

/**
 * Whether an element's text is drawn whole: not wider or taller than the box
 * that shows it, and that box not cut by an ancestor that clips its overflow.
 */
export async function drawnWhole(locator) {
  return locator.evaluate((element) => {
    const problems = [];
    const text = element.getBoundingClientRect();
    if (element.scrollWidth > element.clientWidth + 1) problems.push(`text ${element.scrollWidth} px wide in ${element.clientWidth}`);
    if (element.scrollHeight > element.clientHeight + 1) problems.push(`text ${element.scrollHeight} px tall in ${element.clientHeight}`);
    for (let box = element.parentElement; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      // What a scrolling box hides is scrolled to, not cut.
      if ([style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll')) break;
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = box.getBoundingClientRect();
      if (text.left < clip.left - 1 || text.right > clip.right + 1 || text.top < clip.top - 1 || text.bottom > clip.bottom + 1) {
        problems.push(`cut by ${box.className || box.tagName}`);
        break;
      }
    }
    return problems;
  });
}

/**
 * Every text shown on the page now that is cut: wider or taller than its own box, or reaching
 * outside a box that clips it (what a scrolling box holds is scrolled to, not cut). Texts kept
 * out of sight for measuring (aria-hidden, or see-through) are not shown, so not checked.
 */
export async function cutTexts(page) {
  return page.evaluate(() => {
    const found = [];
    for (const element of document.querySelectorAll('[dir="auto"]')) {
      if (element.getClientRects().length === 0 || element.closest('[aria-hidden="true"]')) continue;
      let hidden = false;
      for (let box = element; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.opacity === '0' || style.visibility === 'hidden' || style.display === 'none') hidden = true;
      }
      const text = element.getBoundingClientRect();
      if (hidden || text.width === 0 || !element.textContent.trim()) continue;
      const problems = [];
      if (element.scrollWidth > element.clientWidth + 1) problems.push(`${element.scrollWidth} px wide in ${element.clientWidth}`);
      if (element.scrollHeight > element.clientHeight + 1) problems.push(`${element.scrollHeight} px tall in ${element.clientHeight}`);
      for (let box = element.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if ([style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll')) break;
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = box.getBoundingClientRect();
        if (text.left < clip.left - 1 || text.right > clip.right + 1 || text.top < clip.top - 1 || text.bottom > clip.bottom + 1) {
          problems.push('cut by its container');
          break;
        }
      }
      if (problems.length) found.push(`${element.textContent.trim().slice(0, 40)}: ${problems.join(', ')}`);
    }
    return found;
  });
}

/** The controls shown now that are smaller than Android's 48 by 48 dp touch target, as "role name (w x h)". */
export async function smallTargets(page) {
  return page.evaluate(() => {
    const controls = document.querySelectorAll('button, a[href], input, [role="button"], [role="tab"], [role="combobox"], [role="checkbox"], [role="link"], [role="switch"], [role="option"]');
    const small = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || control.closest('[aria-hidden="true"]')) continue;
      if (Math.round(box.width) < 48 || Math.round(box.height) < 48) {
        small.push(`${control.getAttribute('role') ?? control.tagName.toLowerCase()} ${control.getAttribute('aria-label') ?? control.textContent.trim().slice(0, 30)} (${Math.round(box.width)} x ${Math.round(box.height)})`);
      }
    }
    return small;
  });
}

