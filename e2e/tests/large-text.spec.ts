import type { Page } from '@playwright/test';

import { clinicDay, expect, openApp, signIn, test } from '../fixtures';

/**
 * What the browser can show of a phone set to 200%. Page zoom doubles everything on a 390 px
 * phone, which leaves 195 CSS pixels. Text size doubles only the text: react-native-web sets
 * sizes in pixels, which a browser's text setting leaves alone, so each text (and text field)
 * is zoomed on its own, as a phone's font scale would enlarge it.
 */
const modes = [
  { name: '200% page zoom', viewport: { width: 195, height: 422 }, textZoom: false, bookedDay: 9 },
  { name: '200% text size', viewport: { width: 390, height: 844 }, textZoom: true, bookedDay: 10 },
] as const;

async function enlargeText(page: Page): Promise<void> {
  await page.addStyleTag({
    content: '[dir="auto"]:not([dir="auto"] [dir="auto"]) { zoom: 2; }',
  });
}

interface Overflow {
  what: string;
  left: number;
  right: number;
  clipped: boolean;
}

/**
 * The text fields, headings and buttons that reach past either side of the window or cut off
 * their own text, and whether the page itself scrolls sideways.
 */
async function overflows(page: Page): Promise<{ pageWidth: number; offenders: Overflow[] }> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && !element.closest('[aria-hidden="true"]');
    };
    const offenders = [
      ...document.querySelectorAll('input, textarea, [role="heading"], [role="button"], button'),
    ]
      .filter(shown)
      // Rows that scroll sideways on purpose (the time slots) may hold buttons out of view.
      .filter((element) => !element.closest('[data-testid="slot-row"]'))
      .map((element) => {
        const box = element.getBoundingClientRect();
        const label =
          element.getAttribute('data-testid') ??
          element.getAttribute('aria-label') ??
          element.getAttribute('placeholder') ??
          element.textContent?.slice(0, 30) ??
          element.tagName;
        return {
          what: label,
          left: Math.round(box.left),
          right: Math.round(box.right),
          // A heading that hides part of its text, or a field scrolled inside a clipped box.
          clipped: element.scrollWidth > element.clientWidth + 1 && element.tagName !== 'INPUT',
        };
      })
      .filter((o) => o.left < -1 || o.right > width + 1 || o.clipped);
    return { pageWidth: document.documentElement.scrollWidth, offenders };
  });
}

async function expectReflow(page: Page, screen: string): Promise<void> {
  const width = page.viewportSize()!.width;
  const { pageWidth, offenders } = await overflows(page);
  expect(offenders, `${screen}: controls, fields or headings off screen or cut off`).toEqual([]);
  expect(pageWidth, `${screen}: the page scrolls sideways`).toBeLessThanOrEqual(width);
}

for (const mode of modes) {
  test.describe(`at ${mode.name} on a phone`, () => {
    test.use({ viewport: mode.viewport });

    test('no text field, title or control is wider than the window', async ({ page, api }) => {
      // A day and slot of this test's own: the tests of a worker share one clinic.
      const day = clinicDay(12);
      const patient = await api.registerPatient('Chandrasekaran', 'Balakrishnan');
      expect((await api.book(patient, clinicDay(mode.bookedDay).text, '20:00:00')).success).toBe(1);
      await openApp(page);
      if (mode.textZoom) await enlargeText(page);
      await expectReflow(page, 'guest home');

      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(page.getByTestId('drawer-Login')).toBeInViewport();
      await page.getByTestId('drawer-Login').click();
      // Typing a long password leaves the eye button in view and the page where it was.
      await page.getByTestId('login-password').fill('a password far longer than the field is wide');
      const eye = page.getByTestId('login-eye');
      await eye.scrollIntoViewIfNeeded();
      await expect(eye).toBeInViewport({ ratio: 1 });
      await expectReflow(page, 'login');

      await page.getByTestId('login-username').fill(patient.username);
      await page.getByTestId('login-password').fill(patient.password);
      await page.getByTestId('login-submit').click();
      await expect(page.getByTestId('booking-card')).toHaveCount(1);
      await expectReflow(page, 'signed-in home');

      await page.getByRole('button', { name: 'Book Appointment' }).click();
      await expect(page.getByText('Cancellation Policy')).toBeVisible();
      await expectReflow(page, 'information page');

      await page.getByTestId('video-next').click();
      if ((await page.getByTestId(`day-${day.text}`).count()) === 0) {
        await page.getByRole('button', { name: 'Next month' }).click();
      }
      await page.getByTestId(`day-${day.text}`).click();
      await page.getByTestId('slot-18:00:00').click();
      await expect(page.getByTestId('you-selected')).toBeVisible();
      await expectReflow(page, 'booking');
      await expectReadableCalendar(page, day.text);
    });
  });
}

/** Seven weekday names shown whole, both arrows in view, and the chosen day's circle its own. */
async function expectReadableCalendar(page: Page, date: string): Promise<void> {
  for (const name of ['Previous month', 'Next month']) {
    const arrow = page.getByRole('button', { name });
    await arrow.scrollIntoViewIfNeeded();
    await expect(arrow).toBeInViewport({ ratio: 1 });
  }
  const weekdays = await page
    .getByTestId('booking-calendar.header')
    .locator('[aria-hidden="true"][dir="auto"]')
    .evaluateAll((names) =>
      names
        .filter((name) => name.getBoundingClientRect().width > 0)
        .map((name) => ({ text: name.textContent, whole: name.scrollWidth <= name.clientWidth })),
    );
  expect(weekdays).toHaveLength(7);
  expect(weekdays.filter((name) => !name.whole || !name.text || name.text.includes('…'))).toEqual(
    [],
  );

  const circles = await page.evaluate((chosen) => {
    const box = (day: string) =>
      document.querySelector(`[data-testid="day-${day}-circle"]`)?.getBoundingClientRect();
    const [y, m, d] = chosen.split('-').map(Number) as [number, number, number];
    const near = (offset: number) => {
      const other = new Date(y, m - 1, d + offset);
      const pad = (n: number) => String(n).padStart(2, '0');
      return box(`${other.getFullYear()}-${pad(other.getMonth() + 1)}-${pad(other.getDate())}`);
    };
    return { chosen: box(chosen), before: near(-1), after: near(1) };
  }, date);
  const { chosen, before, after } = circles;
  expect(chosen).toBeDefined();
  // Neighbours in the same week row must lie clear of the chosen day's circle.
  for (const neighbour of [before, after]) {
    if (!neighbour || !chosen || Math.abs(neighbour.top - chosen.top) > 1) continue;
    const apart = neighbour.right <= chosen.left + 0.5 || neighbour.left >= chosen.right - 0.5;
    expect(apart, 'the chosen day circle overlaps its neighbour').toBe(true);
  }
}
