// What a person looks for in a screenshot of an open sheet, checked in the page: the sheet inside
// the window, its footer shown, nothing overflowing sideways, no control label cut, and every text
// readable against what is behind it (WCAG AA: 4.5:1, 3:1 for large text).

import type { Page } from 'playwright-core';

export async function sheetProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const sheet = document.querySelector<HTMLElement>('.sheet');
    if (!sheet) return ['no sheet is open'];
    const box = sheet.getBoundingClientRect();
    if (box.left < 0 || box.top < 0 || box.right > window.innerWidth || box.bottom > window.innerHeight) problems.push('sheet leaves the window');
    const foot = sheet.querySelector('.sheet__foot');
    if (foot && foot.getBoundingClientRect().bottom > box.bottom + 1) problems.push('sheet footer cut off');
    for (const region of Array.from(sheet.querySelectorAll<HTMLElement>('.sheet__body, .review__pane, .statement__preview, .doc'))) {
      if (region.scrollWidth > region.clientWidth + 1) problems.push(`${region.className} overflows sideways: ${region.scrollWidth} > ${region.clientWidth}`);
    }
    for (const control of Array.from(sheet.querySelectorAll<HTMLElement>('.control, .tab, .badge'))) {
      if (control.getClientRects().length === 0) continue;
      if (control.scrollWidth > control.clientWidth + 1) problems.push(`clipped label: ${control.textContent?.trim()}`);
    }
    const parse = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 4).map(Number);
    const backgroundOf = (start: Element | null): number[] => {
      for (let element = start; element; element = element.parentElement) {
        const colour = parse(getComputedStyle(element).backgroundColor);
        if (colour.length === 3 || (colour.length === 4 && colour[3] === 1)) return colour.slice(0, 3);
      }
      return [9, 10, 12];
    };
    const luminance = ([r, g, b]: number[]) => {
      const [R, G, B] = [r, g, b].map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    const texts = Array.from(sheet.querySelectorAll<HTMLElement>('*')).filter(
      (element) =>
        Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '') &&
        element.getClientRects().length > 0 &&
        !element.closest('.visually-hidden, option'),
    );
    for (const element of texts) {
      const style = getComputedStyle(element);
      if (element.closest(':disabled, [aria-disabled="true"]')) continue;
      const foreground = parse(style.color).slice(0, 3);
      const [light, dark] = [luminance(foreground), luminance(backgroundOf(element))].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) problems.push(`low contrast ${ratio.toFixed(2)}: ${element.textContent!.trim().slice(0, 40)}`);
    }
    return problems;
  });
}
