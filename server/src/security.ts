import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

/**
 * The content security policy of the exported app: react-native-web injects its styles, media
 * comes from our own /media/ and as blob: or data: previews, and nothing may frame the page.
 */
function appDirectives(publicOrigin: string | null, scriptHashes: string[]): Record<string, string[]> {
  const self = publicOrigin ? ["'self'", publicOrigin] : ["'self'"];
  return {
    'default-src': ["'self'"],
    // index.html's own inline script, by its hash.
    'script-src': ["'self'", ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...self, 'blob:', 'data:'],
    'media-src': [...self, 'blob:', 'data:'],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'connect-src': self,
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The console: its own pages only, no script at all, never inside a frame. */
function consoleDirectives(): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'media-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * API answers are JSON that no browser renders as a page: a short policy and the headers that
 * matter for such answers, since every byte of header is paid on the busiest requests.
 */
function apiMiddleware(https: boolean): Middleware {
  return helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
    },
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    originAgentCluster: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: { action: 'deny' },
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  }) as Middleware;
}

function build(directives: Record<string, string[]>, https: boolean): Middleware {
  return helmet({
    contentSecurityPolicy: { useDefaults: false, directives },
    // Media is also shown by the development app from another port.
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only a public https address can promise https next time.
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
  }) as Middleware;
}

/**
 * Security headers on every answer (helmet): the app's policy for its pages and media, the
 * console's stricter one under /admin, a short one for the API.
 * Each policy is built once; a hook per request only sets the headers.
 */
export function registerSecurityHeaders(app: FastifyInstance, publicUrl: () => string, scriptHashes: string[] = []): void {
  let cached: { base: string; app: Middleware; console: Middleware; api: Middleware } | undefined;
  const policies = () => {
    const base = publicUrl();
    if (cached?.base !== base) {
      const https = base.startsWith('https:');
      let origin: string | null = null;
      try {
        origin = base ? new URL(base).origin : null;
      } catch {
        origin = null;
      }
      cached = {
        base,
        app: build(appDirectives(origin, scriptHashes), https),
        console: build(consoleDirectives(), https),
        api: apiMiddleware(https),
      };
    }
    return cached;
  };
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.raw.url ?? '';
    const p = policies();
    const policy = url.startsWith('/api/')
      ? p.api
      : url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?')
        ? p.console
        : p.app;
    policy(req.raw, reply.raw, (err) => done(err as Error | undefined));
  });
}
