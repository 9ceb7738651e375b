/**
 * Hands the page to the web build's service worker (written by scripts/finish-web.mjs), which
 * keeps the app's shell for repeat visits and offline starts. Called once the home screen is
 * up, so that storing the shell never competes with the first load for the network.
 */
export function registerServiceWorker(): void {
  // The development server has no worker to register.
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // Without it the app works as it always has, from the network.
  });
}
