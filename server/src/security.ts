import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

/**
 * The content security policy of the exported app: react-native-web injects its styles, media
 * comes from our own /media/ and as blob: or data: previews, and nothing may frame the page.
 */
function appDirectives(publicOrigin: string | null): Record<string, string[]> {
  const self = publicOrigin ? ["'self'", publicOrigin] : ["'self'"];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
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
 * Security headers on every answer (helmet), with the console's stricter policy under /admin.
 * Each policy is built once; a hook per request only sets the headers.
 */
export function registerSecurityHeaders(app: FastifyInstance, publicUrl: () => string): void {
  let cached: { base: string; app: Middleware; console: Middleware } | undefined;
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
      cached = { base, app: build(appDirectives(origin), https), console: build(consoleDirectives(), https) };
    }
    return cached;
  };
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.raw.url ?? '';
    const isConsole = url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?');
    const p = policies();
    (isConsole ? p.console : p.app)(req.raw, reply.raw, (err) => done(err as Error | undefined));
  });
}
