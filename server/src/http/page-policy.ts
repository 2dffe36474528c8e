import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface PagePolicyOptions {
  /** The build being served; its inline style blocks are allowed by their hashes. */
  appRoot: string | undefined;
  /** 0: no HSTS, and nothing is upgraded to https (a server reached over plain HTTP). */
  hstsMaxAgeS: number;
  /** The API and quote stream of an app built to use other servers. */
  connectOrigins: readonly string[];
  /** The customer-service chat pages the app embeds. */
  frameOrigins: readonly string[];
}

const INLINE_STYLE = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi;

/**
 * The CSP hashes of every inline `<style>` block in the build's pages (the splash screen, the chart
 * page, the demo chat page), so style-src needs no 'unsafe-inline'. The build has no inline script
 * and no style attribute in its markup; Vue and Vant style elements through the CSSOM, which CSP
 * leaves alone.
 */
export function inlineStyleHashes(appRoot: string | undefined): string[] {
  if (!appRoot) return [];
  const hashes = new Set<string>();
  const pages = readdirSync(appRoot, { recursive: true, encoding: 'utf8' }).filter((file) =>
    file.endsWith('.html'),
  );
  for (const page of pages) {
    for (const [, css = ''] of readFileSync(join(appRoot, page), 'utf8').matchAll(INLINE_STYLE)) {
      hashes.add(`'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`);
    }
  }
  return [...hashes].sort();
}

export function pagePolicy(options: PagePolicyOptions): FastifyHelmetOptions {
  const tls = options.hstsMaxAgeS > 0;
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", ...inlineStyleHashes(options.appRoot)],
        // News may show pictures from other sites; uploaded pictures and captchas are our own.
        'img-src': ["'self'", 'data:', 'https:'],
        'font-src': ["'self'"],
        // 'self' covers the quote stream at /quote over ws: and wss: alike.
        'connect-src': ["'self'", ...options.connectOrigins],
        // The chart page and the demo chat page are our own; a chat provider's pages are not.
        'frame-src': ["'self'", ...options.frameOrigins],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'self'"],
        // Over plain HTTP on a LAN address this would send every request to a port with no TLS.
        ...(tls ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    // Pictures of other sites carry no Cross-Origin-Resource-Policy; requiring one would blank them.
    crossOriginEmbedderPolicy: false,
    // Pictures and captchas are public and read by no cookie; an app served from elsewhere shows them.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // A chat provider may check which site opened its page; it learns the origin, never the screen.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: tls ? { maxAge: options.hstsMaxAgeS, includeSubDomains: false } : false,
    xFrameOptions: { action: 'sameorigin' },
  };
}

/** Protective headers on every reply; register before the routes so that each gets them. */
export function protectPages(app: FastifyInstance, options: PagePolicyOptions): void {
  app.register(helmet, pagePolicy(options));
}
