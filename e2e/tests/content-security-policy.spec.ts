/*
 * Runs the app from first load to a signed-in home with a booking, collecting policy violations
 * along the way and expecting none at the end.
 */
import { clinicDay, expect, openApp, signIn, test } from '../fixtures';

test.describe('the content security policy', () => {
  test('lets the whole app run: splash, home, login and a signed-in home', async ({
    page,
    api,
  }) => {
    const violations: string[] = [];
    // Installed before any page script, and not itself subject to the page's policy.
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await page.addInitScript(() => {
      // The event reports a blocked load from inside the page, while the console listener below
      // catches what the browser logs. One violation may be recorded twice, which doesn't matter
      // when the list must be empty.
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { reportViolation: (text: string) => void })
          .reportViolation;
        report(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });

    // Loaded directly first, because the response is needed to read the policy header.
    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await openApp(page);
    const patient = await api.registerPatient('Policy', 'Patient');
    expect((await api.book(patient, clinicDay(2).text, '20:00:00')).success).toBe(1);
    await signIn(page, patient);
    await expect(page.getByTestId('booking-card').first()).toBeVisible();
    expect(violations).toEqual([]);
  });
});
