/**
 * Takes away the page's launch screen (index.html's #launch, the same picture over
 * everything). Two frames after the splash screen's picture loaded, so the browser has drawn
 * it beneath: the patient sees no change.
 */
export function hideLaunchScreen(): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => document.getElementById('launch')?.remove()),
  );
}
