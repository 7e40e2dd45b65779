/**
 * The form of a request address that may go into a log. Login and payment addresses carry
 * phone numbers, codes and order ids in their paths, and queries may carry anything, so only
 * the endpoint's name (or the first path segment) is kept.
 */
export function loggablePath(rawUrl: string): string {
  const path = rawUrl.split('?')[0];
  const parts = path.split('/');
  if (path.startsWith('/api/v1/') && parts.length > 4) return `/api/v1/${parts[3]}/…`.slice(0, 80);
  if (parts[1] === 'checkout' && parts.length > 2) return '/checkout/…';
  return path.slice(0, 200);
}
