/**
 * A bundle of the browser build fetched when first needed, by `import()`. A page of an earlier
 * build, still open after a new one replaced it, finds such a bundle gone: it loads the new
 * build rather than stop with a blank screen.
 */
export function bundleOnUse<T>(fetching: Promise<T>): Promise<T> {
  return fetching.catch(() => {
    window.location.reload();
    return new Promise<never>(() => {});
  });
}
