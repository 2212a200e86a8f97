/**
 * What a browser test asks of every screen a person meets:
 * - axe-core finds nothing against WCAG 2.2 A/AA and its best practices, the target-size rule on;
 * - every control has a hit area of at least 44 × 44 px around its visual, except where it meets a
 *   neighbour's: there each point belongs to the nearer of the two;
 * - no two controls or value boxes overlap, and no text runs out of the column or is cut short.
 * axe is evaluated through the DevTools protocol, so the page's content security policy (no inline
 * script) stays as it is in production.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string | null;
  targets: string[];
  summary: string;
}

/** The violations axe finds on the page as it stands (the whole document, shown or not). */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type AxeResult = {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    };
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      rules: { 'target-size': { enabled: true } },
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: violation.impact,
        targets: node.target.map(String),
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240),
      })),
    );
  });
}

export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  expect.soft(await axeViolations(page), `axe on ${where}`).toEqual([]);
}

// ---------------------------------------------------------------- geometry in the page

/** What the page reports about its controls, value boxes and text (measured in the page). */
interface LayoutReport {
  overlaps: string[];
  outside: string[];
  cut: string[];
  escapes: string[];
}

/**
 * Controls and value boxes that overlap each other, boxes that leave the column, and text cut short
 * by its own box (an ellipsis the layout means to draw is allowed where `data-truncates` says so).
 * Boxes inside a sideways scroller are compared within the part of it on screen. And no raised
 * element of a page under a sheet or dialog may paint over it.
 */
export function layoutReport(page: Page): Promise<LayoutReport> {
  return page.evaluate(() => {
    const CONTROLS =
      'button, a[href], input, select, textarea, [role="button"], [role="radio"], [role="tab"], [tabindex="0"]';
    const describe = (el: Element) => {
      const id = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? '';
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''} "${text}"`;
    };
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      if (el.closest('[aria-hidden="true"], [inert], .tralvo-route--covered')) return false;
      const rect = el.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0;
    };
    // The dashboard's floating header lies over the page by design: what is under it has scrolled
    // past the top, so boxes of the page are cut at its lower edge.
    const header = document.querySelector('[data-testid="dashboard-header"]');
    const headerBottom = header ? header.getBoundingClientRect().bottom : -Infinity;
    /** The rectangle as seen: cut to every scrolling or clipping ancestor. */
    const visibleRect = (el: Element): DOMRect | null => {
      let rect = el.getBoundingClientRect();
      if (header && !header.contains(el) && rect.top < headerBottom) {
        if (rect.bottom <= headerBottom) return null;
        rect = new DOMRect(rect.left, headerBottom, rect.width, rect.bottom - headerBottom);
      }
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = up.getBoundingClientRect();
        const left = Math.max(rect.left, clip.left);
        const top = Math.max(rect.top, clip.top);
        const right = Math.min(rect.right, clip.right);
        const bottom = Math.min(rect.bottom, clip.bottom);
        if (right <= left || bottom <= top) return null;
        rect = new DOMRect(left, top, right - left, bottom - top);
      }
      return rect;
    };
    const controls = Array.from(document.querySelectorAll(CONTROLS)).filter(shown);
    // A value box: an element whose own text (not its children's) says something.
    // Text kept for assistive technology only (a one-pixel clip) is no box anyone sees.
    const seen = (el: Element) => {
      const rect = el.getBoundingClientRect();
      return rect.width > 1 && rect.height > 1;
    };
    const values = Array.from(document.querySelectorAll('body *')).filter(
      (el) =>
        shown(el) &&
        seen(el) &&
        !el.closest(CONTROLS) &&
        Array.from(el.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ),
    );
    const boxes = [...controls, ...values]
      .map((el) => ({ el, rect: visibleRect(el) }))
      .filter((box): box is { el: Element; rect: DOMRect } => box.rect !== null);
    const overlaps: string[] = [];
    const TOLERANCE = 1;
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > TOLERANCE && h > TOLERANCE) overlaps.push(`${describe(a.el)} × ${describe(b.el)}`);
      }
    }
    const column = document.querySelector('[data-testid="app-column"]')?.getBoundingClientRect();
    const outside = column
      ? boxes
          .filter(({ rect }) => rect.left < column.left - TOLERANCE || rect.right > column.right + TOLERANCE)
          .map(({ el }) => describe(el))
      : [];
    /**
     * Whether a box is cut by an ancestor that hides what overflows it, on either axis, below the
     * nearest scroller of that axis (what a scroller hides can be scrolled to).
     */
    const cutByAncestor = (el: Element) => {
      const rect = el.getBoundingClientRect();
      const axes = [
        { overflow: 'overflowX' as const, lo: 'left' as const, hi: 'right' as const },
        { overflow: 'overflowY' as const, lo: 'top' as const, hi: 'bottom' as const },
      ];
      return axes.some(({ overflow, lo, hi }) => {
        for (let up = el.parentElement; up; up = up.parentElement) {
          const value = getComputedStyle(up)[overflow];
          if (value === 'auto' || value === 'scroll') return false;
          if (value === 'hidden' || value === 'clip') {
            const clip = up.getBoundingClientRect();
            if (rect[lo] < clip[lo] - TOLERANCE || rect[hi] > clip[hi] + TOLERANCE) return true;
          }
        }
        return false;
      });
    };
    const cutItself = (el: Element) => {
      const style = getComputedStyle(el);
      // A scroller's overflow can be scrolled to; only hidden or clipped overflow is lost.
      const hides = (value: string) => value === 'hidden' || value === 'clip';
      const clipsX = hides(style.overflowX);
      const clipsY = hides(style.overflowY);
      return (
        (clipsX && el.scrollWidth > el.clientWidth + TOLERANCE) ||
        (clipsY && el.scrollHeight > el.clientHeight + TOLERANCE)
      );
    };
    const cut = [...controls, ...values]
      .filter((el) => !el.closest('[data-truncates]') && (cutItself(el) || cutByAncestor(el)))
      .map(describe);
    // A raised element of a page under a sheet or dialog must stay inside its page's own layer,
    // or it is painted over the sheet (inert, so no hit test would notice).
    const routes = Array.from(document.querySelectorAll('.tralvo-route'));
    const layered = (route: Element) => {
      const style = getComputedStyle(route);
      return style.isolation === 'isolate' || style.zIndex !== 'auto';
    };
    const escapes = routes.slice(0, -1).flatMap((route) =>
      layered(route)
        ? []
        : Array.from(route.querySelectorAll('*'))
            .filter((el) => getComputedStyle(el).zIndex !== 'auto')
            .map(describe),
    );
    return { overlaps, outside, cut, escapes };
  });
}

export async function expectCleanLayout(page: Page, where: string): Promise<void> {
  const report = await layoutReport(page);
  expect.soft(report, `layout of ${where}`).toEqual({ overlaps: [], outside: [], cut: [], escapes: [] });
}

// ---------------------------------------------------------------- hit areas

const MIN_TARGET = 44;

/**
 * Controls whose 44 × 44 px square (centred on the visual) has a point, nearer to this control than
 * to any other, that reaches neither the control nor a neighbour whose visual is as near. The page is scrolled so each
 * control sits mid-screen; squares cut by the column's edge are measured within it.
 */
export function shortHitAreas(page: Page, scope = 'body'): Promise<string[]> {
  return page.evaluate(
    ({ scope, size }) => {
      const CONTROLS =
        'button, a[href], input, select, textarea, [role="button"], [role="radio"], [role="tab"]';
      const root = document.querySelector(scope) ?? document.body;
      const column = document.querySelector('[data-testid="app-column"]')!.getBoundingClientRect();
      const controls = Array.from(root.querySelectorAll(CONTROLS)).filter((el) => {
        if (el.closest('[aria-hidden="true"], [inert], .tralvo-route--covered')) return false;
        const rect = el.getBoundingClientRect();
        return rect.width > 0 && rect.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      });
      const controlOf = (hit: Element | null) => (hit ? hit.closest(CONTROLS) : null);
      const distance = (x: number, y: number, rect: DOMRect) =>
        Math.hypot(Math.max(rect.left - x, 0, x - rect.right), Math.max(rect.top - y, 0, y - rect.bottom));
      const short: string[] = [];
      for (const el of controls) {
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const rect = el.getBoundingClientRect();
        const cx = rect.left + rect.width / 2;
        const cy = rect.top + rect.height / 2;
        const half = Math.max(size, rect.width, rect.height) / 2;
        const misses: string[] = [];
        const steps = 6;
        for (let i = 0; i <= steps; i++) {
          for (let j = 0; j <= steps; j++) {
            // Inside the square's edge: the edge and a midline between two boxes belong to either.
            const reach = size - 3;
            const x = cx - reach / 2 + (reach * i) / steps;
            const y = cy - reach / 2 + (reach * j) / steps;
            const px = Math.min(Math.max(x, column.left + 0.5), column.right - 0.5);
            const py = Math.min(Math.max(y, 0.5), innerHeight - 0.5);
            if (Math.abs(px - cx) > half || Math.abs(py - cy) > half) continue;
            const hit = controlOf(document.elementFromPoint(px, py));
            if (hit === el) continue;
            // A neighbour may win a point that lies at least as near its own visual; a point
            // nearer to another control than to this one is that control's to answer for.
            const own = distance(px, py, rect);
            if (hit && distance(px, py, hit.getBoundingClientRect()) <= own + 2) continue;
            const others = controls.filter((other) => other !== el);
            const nearer = others.some((other) => distance(px, py, other.getBoundingClientRect()) < own - 1);
            if (nearer) continue;
            // The square's corners beyond the 44 px disc are rectangles' leftovers between
            // neighbours of unequal size: there a neighbour close by may leave the point unclaimed.
            const inDisc = Math.hypot(px - cx, py - cy) <= size / 2;
            const crowded = others.some(
              (other) => distance(px, py, other.getBoundingClientRect()) <= size / 2,
            );
            if (!inDisc && crowded) continue;
            misses.push(`${Math.round(px - cx)},${Math.round(py - cy)}`);
          }
        }
        if (misses.length > 0) {
          const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24);
          short.push(
            `${el.tagName.toLowerCase()} "${name}" ${Math.round(rect.width)}×${Math.round(rect.height)}: ${misses.slice(0, 4).join(' ')}`,
          );
        }
      }
      return short;
    },
    { scope, size: MIN_TARGET },
  );
}

export async function expectFullHitAreas(page: Page, where: string, scope?: string): Promise<void> {
  expect.soft(await shortHitAreas(page, scope), `hit areas on ${where}`).toEqual([]);
}
