import type { FastifyInstance } from 'fastify';

/**
 * The policy the app runs under. MapLibre draws with workers started from blob URLs and decodes
 * images from data and blob URLs; it sets element styles, so inline styles stay allowed (scripts do not).
 * Its worker compiles the Arabic text plugin's WebAssembly, which nothing but 'wasm-unsafe-eval' allows.
 */
export function contentSecurityPolicy(connectOrigins: string[]): string {
  const connect = [...new Set(["'self'", 'blob:', ...connectOrigins])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(connectOrigins: string[]): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'content-security-policy': contentSecurityPolicy(connectOrigins),
    // Page addresses may carry positions (?replay=...): nothing of them goes to tile servers.
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
}

/** Sets the security headers on every answer the server sends, API and files alike. */
export function addSecurityHeaders(app: FastifyInstance, connectOrigins: string[]): void {
  const headers = securityHeaders(connectOrigins);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
}
