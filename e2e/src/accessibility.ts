import type { Page } from 'playwright-core';

/** The smallest tap target we accept, in CSS pixels, both ways. */
export const MIN_TARGET_PX = 44;

export interface ControlFinding {
  /** The control's role and its accessible name (or what it shows, when it has none). */
  control: string;
  problem: string;
}

/**
 * Every visible control of the page (buttons, links, switches, check boxes, fields) that is smaller
 * than the minimum tap target, or whose accessible name is missing, is only a glyph, or is only its
 * placeholder. Names are read as a screen reader would: aria-label, aria-labelledby, then for
 * buttons and links their text.
 */
export function controlFindings(page: Page): Promise<ControlFinding[]> {
  return page.evaluate((minimum) => {
    const findings: { control: string; problem: string }[] = [];
    const selector =
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="switch"], [role="checkbox"]';
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (
          style.display === 'none' ||
          style.visibility === 'hidden' ||
          node.getAttribute('aria-hidden') === 'true'
        )
          return false;
      }
      return true;
    };
    const nameOf = (element: Element): string => {
      const label = element.getAttribute('aria-label');
      if (label && label.trim() !== '') return label.trim();
      const by = element.getAttribute('aria-labelledby');
      if (by) {
        const text = by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
        if (text !== '') return text;
      }
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        const labels = element.labels
          ? [...element.labels].map((node) => node.textContent ?? '').join(' ')
          : '';
        return labels.trim();
      }
      return (element.textContent ?? '').trim();
    };
    const seen = new Set<Element>();
    for (const element of document.querySelectorAll(selector)) {
      // A control inside another is the same target (a switch's inner input).
      const outer = element.parentElement?.closest(selector);
      if (outer && visible(outer)) continue;
      if (seen.has(element) || !visible(element)) continue;
      seen.add(element);
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      const name = nameOf(element);
      const placeholder = element.getAttribute('placeholder') ?? '';
      const shown = name || placeholder || element.getAttribute('data-testid') || '?';
      const control = `${role} "${shown.slice(0, 60)}"`;
      const box = element.getBoundingClientRect();
      // Half a pixel of slack: layout rounding and sheets still settling are not a smaller target.
      if (box.height < minimum - 0.5 || box.width < minimum - 0.5)
        findings.push({ control, problem: `${Math.round(box.width)}×${Math.round(box.height)} px` });
      if (name === '') findings.push({ control, problem: 'no accessible name' });
      else if (!/[\p{L}\p{N}]/u.test(name)) findings.push({ control, problem: 'named by a glyph only' });
      else if (placeholder !== '' && name === placeholder)
        findings.push({ control, problem: 'named by its placeholder only' });
    }
    return findings;
  }, MIN_TARGET_PX);
}
