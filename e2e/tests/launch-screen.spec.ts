import { expect, openApp, test } from '../fixtures';

const launch = '#launch';

test.describe('the first load', () => {
  test('the page itself shows the splash picture before any script has run', async ({ page }) => {
    // With the app's script held back, only index.html is there to draw.
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    const splashAnswer = page.waitForResponse(/\/images\/splash\.[0-9a-f]+\.jpg$/);
    await page.goto('/');

    const picture = await splashAnswer;
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toBe('image/jpeg');
    const cover = await page.locator(launch).evaluate((element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return {
        picture: style.backgroundImage,
        size: style.backgroundSize,
        colour: style.backgroundColor,
        box: [box.x, box.y, box.width, box.height],
      };
    });
    expect(cover).toEqual({
      picture: `url("${picture.url()}")`,
      size: 'cover',
      colour: 'rgb(255, 255, 255)',
      box: [0, 0, 390, 844],
    });
  });

  test('the app takes over under the same picture, then the home screen comes', async ({
    page,
  }) => {
    const splashAnswer = page.waitForResponse(/\/images\/splash\.[0-9a-f]+\.jpg$/);
    await page.goto('/');
    const pictureUrl = (await splashAnswer).url();
    await expect(page.getByTestId('splash')).toBeVisible();
    const drawn = await page
      .getByTestId('splash')
      .evaluate((splash) =>
        [...splash.querySelectorAll('*')]
          .map((element) => getComputedStyle(element).backgroundImage)
          .filter((image) => image !== 'none'),
      );
    expect(drawn).toEqual([`url("${pictureUrl}")`]);
    // Gone once the splash screen has drawn its picture, long before its three seconds end.
    await expect(page.locator(launch)).toHaveCount(0);
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByText('Tavin Medical')).toBeVisible({ timeout: 15_000 });
  });

  test('the bundle travels compressed and is kept for good; the page is asked for anew', async ({
    page,
  }) => {
    const bundle = page.waitForResponse(/\/_expo\/static\/js\/.+\.js$/);
    const response = await page.goto('/');
    expect(response?.headers()['cache-control']).toBe('no-cache');
    const headers = (await bundle).headers();
    expect(headers['content-encoding']).toBe('br');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(headers.vary).toMatch(/accept-encoding/i);
  });

  test('the bundles every start runs arrive marked for eager compilation, once', async ({
    page,
  }) => {
    await openApp(page);
    const bundles = await page.evaluate(async () => {
      const addresses = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((address) => address.includes('/_expo/static/js/web/'));
      return Promise.all(
        addresses.map(async (address) => {
          const code = await (await fetch(address)).text();
          return { name: address.split('/').pop()!.split('-')[0], start: code.slice(0, 40) };
        }),
      );
    });
    expect(bundles.map((bundle) => bundle.name).sort()).toEqual(
      ['WebHome', '__common', '__expo', 'index'].sort(),
    );
    // The hint must come first, and a second finish must not add another.
    for (const { start } of bundles) expect(start).toMatch(/^\/\/# allFunctionsCalledOnLoad\n[^/]/);
  });
});
