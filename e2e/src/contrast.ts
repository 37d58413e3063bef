import type { Page } from 'playwright-core';

export interface ContrastFinding {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
  fontSize: number;
}

/**
 * Every visible text of the page whose contrast against what is drawn behind it is below WCAG AA:
 * 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). Colours come from computed styles; the
 * background is the nearest painted ancestor, with the opacity of every ancestor applied.
 */
export function lowContrastTexts(page: Page): Promise<ContrastFinding[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts.length > 3 ? (parts[3] ?? 1) : 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const alpha = top[3] + bottom[3] * (1 - top[3]);
      if (alpha === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const opacityOf = (element: Element): number => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return opacity;
    };
    /**
     * What is painted behind `element`: the backgrounds of the elements stacked at its centre, top
     * first, down to the first opaque one. Stacking, not ancestry: a header's fill is a sibling
     * laid under its title. Elements that ignore the pointer are not hit there, so the ancestors
     * are walked for the rest.
     */
    const backdrop = (element: Element): Rgba | null => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Off screen nothing is hit: the ancestors alone tell what is behind.
      const inView = x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight;
      const stacked = inView ? document.elementsFromPoint(x, y) : [];
      // Covered by something else (a sheet sliding away, an overlay): not what the user reads.
      // Texts that ignore the pointer are tested through the nearest box that takes it.
      let probe: Element | null = element;
      while (probe && getComputedStyle(probe).pointerEvents === 'none') probe = probe.parentElement;
      const target = probe ?? element;
      // Covered when an opaque box that is not one of its own comes above it at that point.
      if (inView) {
        for (const node of stacked) {
          if (node === target || target.contains(node)) break;
          if (node.contains(target)) continue;
          const paint = parse(getComputedStyle(node).backgroundColor);
          if (paint[3] >= 1 && opacityOf(node) >= 1) return null;
        }
      }
      const chain: Element[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) chain.push(node);
      const order = [...stacked, ...chain.filter((node) => !stacked.includes(node))];
      const layers: Rgba[] = [];
      for (const node of order) {
        // Only what lies under the text counts: its own subtree does not paint behind it.
        if (node !== element && element.contains(node)) continue;
        const background = parse(getComputedStyle(node).backgroundColor);
        if (background[3] > 0)
          layers.push([background[0], background[1], background[2], background[3] * opacityOf(node)]);
        if (background[3] >= 1 && opacityOf(node) >= 1) break;
      }
      let painted: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) painted = over(layer, painted);
      return painted;
    };

    const findings: ContrastFinding[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (!element || text === '' || seen.has(element)) continue;
      seen.add(element);
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (element.closest('[aria-hidden="true"]') || element.closest('svg')) continue;
      // Controls that cannot be used are exempt; so are pictographs, drawn in their own colours.
      if (element.closest('[aria-disabled="true"]')) continue;
      if (/^[\p{Extended_Pictographic}\u{FE0F}\u{200D}\s]+$/u.test(text)) continue;
      // Hidden screens of the stack stay in the page with display none somewhere above.
      if (!element.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true })) continue;
      const background = backdrop(element);
      if (background === null) continue;
      const opacity = opacityOf(element);
      // Faded out entirely (a closed sheet during its exit): nothing is there to read.
      if (opacity < 0.05) continue;
      const ink = parse(style.color);
      const seenInk = over([ink[0], ink[1], ink[2], ink[3] * opacity], background);
      const [light, dark] = [luminance(seenInk), luminance(background)].sort((a, b) => b - a) as [
        number,
        number,
      ];
      const ratio = (light + 0.05) / (dark + 0.05);
      const fontSize = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const needed = fontSize >= 24 || (bold && fontSize >= 18.66) ? 3 : 4.5;
      if (ratio < needed) {
        findings.push({
          text: text.slice(0, 60),
          ratio: Math.round(ratio * 100) / 100,
          needed,
          color: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
          fontSize,
        });
      }
    }
    return findings;
  });
}

/** Font size and family of every label the constellation draws in its SVG. */
export function constellationLabels(
  page: Page,
): Promise<Array<{ text: string; size: number; family: string }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll('svg text')]
      .filter((text) => text.getBoundingClientRect().width > 0)
      .map((text) => {
        const style = getComputedStyle(text);
        return { text: text.textContent ?? '', size: parseFloat(style.fontSize), family: style.fontFamily };
      }),
  );
}
