/**
 * The request path without its query, with escapes of ASCII characters
 * decoded: the router decodes "/%75ploads/..." to "/uploads/...", so our own
 * checks of where a request goes must too. Decoding %2F as well, which the
 * router does not, only errs towards treating a path as ours. Malformed escapes
 * are left as they are instead of throwing; the router refuses those itself.
 */
export function decodedPath(url: string): string {
  const pathOnly = url.split('?')[0] ?? '';
  return pathOnly.replace(/%[0-7][0-9a-f]/gi, (escape) =>
    String.fromCharCode(parseInt(escape.slice(1), 16)),
  );
}
