// What the browser is told about the web app's page, in one place. The bearer token lives in the
// page's storage, so the page runs only the build's own scripts, is never framed by another site,
// and sends no address of its own to other origins.

/**
 * The page's Content-Security-Policy. Styles may be inline: react-native-web writes its styles
 * into <style> elements as it draws, and the page's splash is styled inline. Pictures may be
 * data: and blob: addresses (a chosen photo is shown and sent from one before it is uploaded).
 */
function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  const connect = ["'self'", 'blob:', 'data:', ...connectOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sets the headers of the page (index.html, at `/` or any deep link). */
export function setPageSecurityHeaders(
  reply: { header(name: string, value: string): unknown },
  connectOrigins: readonly string[],
): void {
  reply.header('content-security-policy', contentSecurityPolicy(connectOrigins));
  // For browsers that predate frame-ancestors.
  reply.header('x-frame-options', 'DENY');
  reply.header('referrer-policy', 'same-origin');
  reply.header('cross-origin-opener-policy', 'same-origin');
}
