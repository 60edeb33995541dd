// Key-press driving of the app's page: where the focus is, as assistive technology sees it.
import type { Locator, Page } from 'playwright-core';

const MAX_TABS = 40;

/** Role and accessible name of the focused element, as the browser's accessibility tree has them. */
export async function focusedStop(page: Page): Promise<string> {
  const line = (
    await page
      .locator(':focus')
      .ariaSnapshot()
      .catch(() => '')
  )
    .split('\n')[0]!
    .trim();
  // A name with a colon comes quoted as a whole YAML item.
  return line.replace(/:$/, '').replace(/^- '(.*)'$/, '- $1');
}

export const hasFocus = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

/** Presses Tab (or Shift+Tab) until the control has the focus; fails if it never comes. */
export async function tabTo(page: Page, locator: Locator, backwards = false): Promise<void> {
  for (let presses = 0; presses < MAX_TABS; presses += 1) {
    if ((await locator.count()) === 1 && (await hasFocus(locator))) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Not reached by ${backwards ? 'Shift+' : ''}Tab: ${String(locator)}; the focus is on ${await focusedStop(page)}`);
}

/** Every stop of one full round of Tab through the page, in order, beginning with `first`. */
export async function tabRound(page: Page, first: string): Promise<string[]> {
  const stops: string[] = [];
  for (let presses = 0; presses < MAX_TABS; presses += 1) {
    await page.keyboard.press('Tab');
    const stop = await focusedStop(page);
    if (stops.includes(stop)) break;
    stops.push(stop);
  }
  const start = Math.max(0, stops.indexOf(first));
  return [...stops.slice(start), ...stops.slice(0, start)];
}

/** The text of the element that describes the locator's element (its aria-describedby). */
export const descriptionOf = (locator: Locator) =>
  locator.evaluate((element) =>
    (element.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim(),
  );
