import { expectNoSeriousA11yViolations } from '../a11y';
import { chromiumPath } from '../chromium';
import { expect, test } from '../fixtures';
import { enlargeText, expectReflow } from '../reflow';

// clinic.test names this machine's loopback address for the browser alone: to the app it is
// another machine's address, reached over plain http, as a clinic server on the network
// without its HTTPS proxy would be.
const NETWORK_HOST = 'clinic.test';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      `--host-resolver-rules=MAP ${NETWORK_HOST} 127.0.0.1`,
    ],
  },
});

test.describe('an app that cannot start says why, in place of the splash', () => {
  test('opened over plain http on a network address', async ({ page, clinic }) => {
    const address = new URL(clinic.url);
    address.hostname = NETWORK_HOST;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(address.href);

    await expect(page.getByRole('heading', { name: 'This address is not secure' })).toBeVisible();
    await expect(
      page.getByText(`TAVIN was opened at ${address.origin}, over plain http.`),
    ).toBeVisible();
    await expect(
      page.getByText("Please open the clinic's https:// address instead."),
    ).toBeVisible();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await expect(page.locator('#launch')).toHaveCount(0);
    expect(errors).toEqual([]);
    await expectNoSeriousA11yViolations(page, 'plain http refused');
    await page.setViewportSize({ width: 375, height: 667 });
    await enlargeText(page);
    await expectReflow(page, 'plain http refused');
  });

  test('the same server on loopback starts as usual', async ({ page, clinic }) => {
    await page.goto(clinic.url);
    await expect(page.getByText('Tavin Medical')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('start-problem')).toHaveCount(0);
  });

  test('the rest of the app not arriving', async ({ page }) => {
    // The first bundle (the splash's) comes; the second, with the app, does not.
    await page.route(/\/WebHome-[0-9a-f]+\.js$/, (route) => route.abort());
    await page.goto('/');

    await expect(page.getByRole('heading', { name: 'TAVIN could not start' })).toBeVisible();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await expectNoSeriousA11yViolations(page, 'start failed');
    // Reload, with the bundle let through this time, starts the app.
    await page.unroute(/\/WebHome-[0-9a-f]+\.js$/);
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(page.getByText('Tavin Medical')).toBeVisible({ timeout: 15_000 });
  });
});
