// Accessibility checks for the browser tests: axe-core's rules on the page as drawn, the phone's
// "font size" setting played in the page, and a search for text that is cut off or drawn over other
// text.
import { source as axeSource } from 'axe-core';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface AxeFinding {
  id: string;
  impact: Impact;
  help: string;
  /** The first few elements, as axe names them, each with its summary. */
  nodes: string[];
  count: number;
}

/** Runs axe-core's WCAG 2.x A and AA rules (and its best practices) on the whole page. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // The plain axe-core script, put into the page and run there on the whole document.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResults> } }).axe.run(document, {
        runOnly: { type: 'tag', values: tags },
      }),
    ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
  );
  return results.violations.map((v) => ({
    id: v.id,
    impact: (v.impact ?? 'minor') as Impact,
    help: v.help,
    count: v.nodes.length,
    nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} :: ${n.failureSummary ?? ''}`),
  }));
}

/** Findings of at least `serious` impact, one line each, for an assertion to list. */
export function seriousOf(findings: readonly AxeFinding[]): string[] {
  return findings
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${f.impact} ${f.id} (${f.count}): ${f.help}\n    ${f.nodes.join('\n    ')}`);
}

/** Counts by impact, for the log. */
export function impactCounts(findings: readonly AxeFinding[]): Record<Impact, number> {
  const out: Record<Impact, number> = { minor: 0, moderate: 0, serious: 0, critical: 0 };
  for (const f of findings) out[f.impact] += f.count;
  return out;
}

/**
 * Plays the phone's font size setting in the page: every text (and text field) is drawn `scale`
 * times larger, boxes keep their own sizes, as on Android where the setting scales only text.
 * Icons (drawn with the icon fonts) keep their size, as the icon set draws them unscaled, and so
 * does text hidden from screen readers (the app draws such text with font scaling off). Run
 * before the page loads; text drawn later is scaled as it appears.
 */
export async function scaleFonts(page: Page, scale: number): Promise<void> {
  await page.addInitScript((k: number) => {
    const ICON = /material|ionicons|fontawesome|feather|entypo|octicons|antdesign/i;
    const done = new WeakMap<Element, string>();
    const pass = (): void => {
      for (const el of Array.from(document.body?.querySelectorAll('*') ?? [])) {
        const html = el as HTMLElement;
        const own =
          el.tagName === 'INPUT' ||
          el.tagName === 'TEXTAREA' ||
          Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
        if (!own) continue;
        const cs = getComputedStyle(el);
        if (done.get(el) === cs.fontSize) continue;
        if (ICON.test(cs.fontFamily)) continue;
        // Text hidden from screen readers inside a box of fixed size (initials, a badge, the nav
        // pill's label) is drawn without scaling; its words are in its control's label.
        if (el.closest('[aria-hidden="true"]')) continue;
        const parent = el.parentElement;
        // A nested text that inherits its size grows with its parent.
        if (parent && done.has(parent) && getComputedStyle(parent).fontSize === cs.fontSize) continue;
        const size = parseFloat(cs.fontSize) * k;
        html.style.setProperty('font-size', `${size}px`, 'important');
        if (cs.lineHeight.endsWith('px')) {
          html.style.setProperty('line-height', `${parseFloat(cs.lineHeight) * k}px`, 'important');
        }
        done.set(el, `${size}px`);
      }
    };
    let queued = false;
    const later = (): void => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        pass();
      });
    };
    new MutationObserver(later).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class', 'style'],
    });
  }, scale);
}

export interface TextFault {
  kind: 'clipped' | 'overlap';
  text: string;
  other?: string;
}

/**
 * Text on screen that is cut off (its box scrolls or a clipping parent hides part of it, unless it
 * ends in an ellipsis on purpose) or that is drawn across another text. Only what lies in the
 * viewport and is visible counts.
 */
export async function textFaults(page: Page): Promise<TextFault[]> {
  return page.evaluate(() => {
    const W = window.innerWidth;
    const H = window.innerHeight;
    const visible = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility === 'hidden' || parseFloat(cs.opacity) < 0.05)
          return false;
      }
      return true;
    };
    // With a dialog or sheet open, only what it shows counts: the page behind it is covered.
    const modals = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
    const root = modals.length > 0 ? modals[modals.length - 1] : document.body;
    const scrolls = (e: Element): boolean => {
      const cs = getComputedStyle(e);
      return /auto|scroll/.test(cs.overflowX + cs.overflowY);
    };
    const texts: {
      el: HTMLElement;
      rect: DOMRect;
      shown: DOMRect;
      scroller: Element | null;
      text: string;
    }[] = [];
    for (const el of Array.from(root.querySelectorAll('*'))) {
      const html = el as HTMLElement;
      const nodes = Array.from(el.childNodes).filter((n) => n.nodeType === 3);
      const text = nodes
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (text === '') continue;
      const cs = getComputedStyle(el);
      if (/material|ionicons/i.test(cs.fontFamily)) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const rect = range.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      if (!visible(el)) continue;
      // What of it a scrolling list (or the window) shows: text scrolled out of sight is fine.
      let scroller: Element | null = null;
      for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
        if (scrolls(e)) {
          scroller = e;
          break;
        }
      }
      const port = scroller ? scroller.getBoundingClientRect() : new DOMRect(0, 0, W, H);
      // A text cut short on purpose (an ellipsis, a line limit) shows only its own box.
      const own =
        cs.overflowX === 'visible' && cs.overflowY === 'visible' ? rect : el.getBoundingClientRect();
      const left = Math.max(rect.left, own.left, port.left, 0);
      const top = Math.max(rect.top, own.top, port.top, 0);
      const right = Math.min(rect.right, own.right, port.right, W);
      const bottom = Math.min(rect.bottom, own.bottom, port.bottom, H);
      if (right - left < 1 || bottom - top < 1) continue;
      texts.push({
        el: html,
        rect,
        shown: new DOMRect(left, top, right - left, bottom - top),
        scroller,
        text: text.slice(0, 40),
      });
    }
    const faults: { kind: 'clipped' | 'overlap'; text: string; other?: string }[] = [];
    const ellipsis = (el: HTMLElement): boolean => {
      for (let e: HTMLElement | null = el; e && e !== document.body; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none') return true;
        if (e.parentElement && !e.parentElement.matches('span, [dir]')) break;
      }
      return false;
    };
    for (const t of texts) {
      if (ellipsis(t.el)) continue;
      // Cut off by a clipping box between the text and its scrolling list.
      for (let e = t.el.parentElement; e && e !== document.body && e !== t.scroller; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const box = e.getBoundingClientRect();
        if (
          t.rect.left < box.left - 1 ||
          t.rect.right > box.right + 1 ||
          t.rect.top < box.top - 1 ||
          t.rect.bottom > box.bottom + 1
        ) {
          faults.push({ kind: 'clipped', text: t.text });
          break;
        }
      }
    }
    // Texts drawn across each other in the same list; a bar floating over a list is by design.
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        if (a.scroller !== b.scroller) continue;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const x = Math.min(a.shown.right, b.shown.right) - Math.max(a.shown.left, b.shown.left);
        const y = Math.min(a.shown.bottom, b.shown.bottom) - Math.max(a.shown.top, b.shown.top);
        if (x > 2 && y > 2) faults.push({ kind: 'overlap', text: a.text, other: b.text });
      }
    }
    return faults;
  });
}

/**
 * Placeholders of empty text fields that their field cuts off: the placeholder's lines (one in a
 * single-line field, wrapped to the field's width in a text area) must fit inside the field's
 * padding box, and a single-line field's placeholder must fit its width unless the field ends it
 * with an ellipsis. The placeholder is drawn by the browser, not in the page, so its box is worked
 * out from the field's own box and the placeholder's font.
 */
export async function placeholderFaults(page: Page): Promise<TextFault[]> {
  return page.evaluate(() => {
    const modals = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
    const root = modals.length > 0 ? modals[modals.length - 1] : document.body;
    const pen = document.createElement('canvas').getContext('2d');
    if (!pen) throw new Error('no canvas to measure placeholders with');
    const faults: { kind: 'clipped'; text: string }[] = [];
    for (const el of Array.from(root.querySelectorAll('input[placeholder], textarea[placeholder]'))) {
      const field = el as HTMLInputElement | HTMLTextAreaElement;
      const words = field.placeholder.trim();
      if (words === '' || field.value !== '') continue;
      const box = field.getBoundingClientRect();
      if (box.width < 1 || box.height < 1 || box.bottom <= 0 || box.top >= window.innerHeight) continue;
      const cs = getComputedStyle(field);
      if (cs.visibility === 'hidden' || cs.display === 'none') continue;
      const ph = getComputedStyle(field, '::placeholder');
      pen.font = `${ph.fontStyle} ${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`;
      const metrics = pen.measureText(words);
      const glyphs = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
      const line = ph.lineHeight.endsWith('px') ? parseFloat(ph.lineHeight) : glyphs;
      const px = (v: string): number => parseFloat(v) || 0;
      const width = field.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight);
      const height = field.clientHeight - px(cs.paddingTop) - px(cs.paddingBottom);
      const area = field.tagName === 'TEXTAREA';
      const lines = area ? Math.max(1, Math.ceil((metrics.width - 1) / Math.max(1, width))) : 1;
      // A single-line field centres its line: only the glyphs need its height.
      const needed = area ? lines * line : Math.min(line, glyphs);
      const text = `placeholder: ${words.slice(0, 40)}`;
      if (needed > height + 1) faults.push({ kind: 'clipped', text });
      else if (!area && metrics.width > width + 1 && cs.textOverflow !== 'ellipsis')
        faults.push({ kind: 'clipped', text });
    }
    return faults;
  });
}

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * Controls on screen (buttons, tabs, radios, switches, checkboxes, links) whose box is under
 * `least` px (dp at this page's scale) in width or height. Inline links inside text are left out.
 */
export async function smallTargets(page: Page, least = 48): Promise<SmallTarget[]> {
  return page.evaluate((min: number) => {
    const W = window.innerWidth;
    const H = window.innerHeight;
    const modals = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
    const root = modals.length > 0 ? modals[modals.length - 1] : document.body;
    const out: { name: string; width: number; height: number }[] = [];
    const controls = root.querySelectorAll(
      'button, [role="button"], [role="tab"], [role="radio"], [role="switch"], [role="checkbox"], a[href], input[type="checkbox"]',
    );
    for (const el of Array.from(controls)) {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      if (r.bottom <= 0 || r.top >= H || r.right <= 0 || r.left >= W) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || cs.pointerEvents === 'none') continue;
      // A switch draws a small thumb inside a row that takes the tap: its row counts.
      if (el.tagName === 'INPUT') continue;
      if (r.width >= min - 0.5 && r.height >= min - 0.5) continue;
      const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
      out.push({ name, width: Math.round(r.width), height: Math.round(r.height) });
    }
    return out;
  }, least);
}

/**
 * Controls a screen reader cannot name: elements that take the focus (the preview draws every
 * pressable so) without a role, or without a name (a label or visible words).
 */
export async function unnamedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(
      document.querySelectorAll('[tabindex="0"], button, a[href], input, textarea'),
    )) {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || el.closest('[aria-hidden="true"]')) continue;
      const tag = el.tagName.toLowerCase();
      const role = el.getAttribute('role') ?? (['button', 'a', 'input', 'textarea'].includes(tag) ? tag : '');
      const text =
        (el as HTMLElement).innerText?.replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '').trim() ?? '';
      const name =
        el.getAttribute('aria-label') ??
        el.getAttribute('placeholder') ??
        (el.getAttribute('aria-labelledby') ? 'labelled' : '');
      const testid = el.getAttribute('data-testid') ?? '';
      if (role === '' || role === 'presentation') out.push(`no role: ${testid || text.slice(0, 30)}`);
      else if ((name || text) === '' && !['input', 'textarea'].includes(tag))
        out.push(`no name: ${role} ${testid}`);
    }
    return out;
  });
}
