/*
 * Fails the running test when a control on the page is too small to tap and too close to another
 * one. The measuring happens inside the browser in one `page.evaluate`: shown controls are
 * collected, form fields grow by their labels, and small ones are kept only if a neighbour is
 * within reach. They come back as plain records, so the failure message lists name and size.
 */
import { expect, type Page } from '@playwright/test';

const MIN = 44;

interface Target {
  what: string;
  width: number;
  height: number;
}

/**
 * Every visible button, link and form control on the page is at least 44×44 CSS pixels, or so
 * far from every other target that a 44×44 square centred on it touches none. A control's
 * labels count as part of it: tapping them works the control.
 */
export async function expectTargetsAtLeast44(page: Page): Promise<void> {
  // The function is sent to the browser as text and cannot see `MIN`, so the value goes in as an
  // argument.
  const small = await page.evaluate((min): Target[] => {
    const SELECTOR = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[role="link"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="option"]',
      'ion-button',
      'ion-fab-button',
      'ion-range',
      'ion-toggle',
      'ion-checkbox',
      '.swiper-pagination-clickable .swiper-pagination-bullet',
    ].join(',');
    const shown = (el: Element): boolean => {
      if (el.closest('[aria-hidden="true"], [inert], [hidden]')) return false;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none' || s.pointerEvents === 'none') return false;
      // Computed opacity is not inherited, so each ancestor has to be asked.
      for (let e: Element | null = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) === 0) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const inViewport = (r: DOMRect): boolean => r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
    const union = (a: DOMRect, b: DOMRect): DOMRect => {
      const x = Math.min(a.left, b.left),
        y = Math.min(a.top, b.top);
      return new DOMRect(x, y, Math.max(a.right, b.right) - x, Math.max(a.bottom, b.bottom) - y);
    };
    // Of nested matches only the outermost counts, as one target.
    const els = [...document.querySelectorAll(SELECTOR)].filter((el) => shown(el) && !el.parentElement?.closest(SELECTOR));
    const boxes = els.map((el) => {
      let r = el.getBoundingClientRect();
      if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) {
        for (const label of el.labels ?? []) if (shown(label)) r = r.width < min || r.height < min ? union(r, label.getBoundingClientRect()) : r;
      }
      return { el, r };
    });
    const touches = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    // Half a pixel of tolerance: 43.6 passes, 43.4 does not. Neighbours outside the viewport stay
    // in `boxes`.
    return boxes
      .filter(({ r }) => inViewport(r) && (r.width < min - 0.5 || r.height < min - 0.5))
      .filter(({ el, r }) => {
        const cx = r.left + r.width / 2,
          cy = r.top + r.height / 2;
        const square = new DOMRect(cx - min / 2, cy - min / 2, min, min);
        // A 24-pixel target from 100 to 124 gets a square from 90 to 134; a neighbour starting at
        // 134 does not touch it, one at 130 does.
        return boxes.some((o) => o.el !== el && !o.el.contains(el) && !el.contains(o.el) && touches(square, o.r));
      })
      .map(({ el, r }) => ({
        what: `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`,
        width: Math.round(r.width),
        height: Math.round(r.height),
      }));
  }, MIN);
  expect(small, 'targets smaller than 44×44 CSS px').toEqual([]);
}
