/**
 * A path as it reads once decoded. A malformed escape sequence does not stop the decoding of the
 * others, since an escaped `?` or `/` must be seen wherever it stands.
 */
function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
  }
}

/**
 * The form of a request address that may go into a log. Login and payment addresses carry
 * phone numbers, codes and order ids in their paths, and queries may carry anything, so only
 * the endpoint's name (or the first path segment) is kept. The rules read the decoded path, so
 * an escaped `?` or `/` hides nothing, and any run of six digits or more left over (a code, a
 * number) is dropped too.
 */
export function loggablePath(rawUrl: string): string {
  const path = decodedPath(rawUrl.split('?')[0]).split(/[?;#]/)[0];
  const parts = path.split('/');
  const kept =
    path.startsWith('/api/v1/') && parts.length > 4
      ? `/api/v1/${parts[3]}/…`.slice(0, 80)
      : (parts[1] === 'checkout' || parts[1] === 'tv-login') && parts.length > 2
        ? `/${parts[1]}/…`
        : path.slice(0, 200);
  return kept.replace(/\d{6,}/g, '…');
}
