import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../shared/utils/logger.js';

/** The private origin of the pages; Chromium never resolves it, every request for it is answered here. */
export const PAGE_ORIGIN = 'https://app.quorvane.invalid';

/**
 * Pages load only their own scripts, styles, images and fonts; nothing may be
 * fetched, posted or used as a base, and no frame shows but the help page
 * (no page of the folder is ever framed: a frame of the page's own origin could
 * reach into the top frame).
 */
export function pageContentSecurityPolicy(frameOrigin: string | null): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "media-src 'self'",
    "connect-src 'none'",
    `frame-src ${frameOrigin ?? "'none'"}`,
    "frame-ancestors 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The help page runs its scripts in a frame with no other rights: no top navigation, pop-ups, forms or origin. */
export const FRAME_CONTENT_SECURITY_POLICY = 'sandbox allow-scripts';

/** The origin of a web address, or null when it is not one. */
export function webOrigin(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  const leaves = relative === '..' || relative.startsWith(`..${path.sep}`);
  return !leaves && !path.isAbsolute(relative);
}

/**
 * Answers requests for the private origin from one folder, and from nowhere
 * else. Every answer carries the policy: a file of any type (an SVG, say) may be
 * opened as a document of the origin.
 */
export class PageServer {
  private readonly root: string;
  private readonly policy: string;
  /** The one origin a page may frame, or null for none. */
  readonly frameOrigin: string | null;

  /** `frameAddress`: the help page, whose origin is the only one a page may show in a frame. */
  constructor(pageFolder: string, frameAddress?: string) {
    this.root = fs.realpathSync(path.resolve(pageFolder));
    this.frameOrigin = webOrigin(frameAddress);
    this.policy = pageContentSecurityPolicy(this.frameOrigin);
  }

  get folder(): string {
    return this.root;
  }

  /** The address of a page of the folder, for a path relative to it. */
  urlFor(pagePath: string): string {
    const clean = pagePath
      .split(/[\\/]+/)
      .filter(Boolean)
      .map(encodeURIComponent)
      .join('/');
    return `${PAGE_ORIGIN}/${clean}`;
  }

  isPageOrigin(url: string): boolean {
    try {
      return new URL(url).origin === PAGE_ORIGIN;
    } catch {
      return false;
    }
  }

  /** The file behind an address, or null when the address is not one of the folder's files. */
  resolve(url: string): string | null {
    let pathname: string;
    try {
      const parsed = new URL(url);
      if (parsed.origin !== PAGE_ORIGIN) return null;
      pathname = decodeURIComponent(parsed.pathname);
    } catch {
      return null;
    }
    // Backslashes are separators on Windows: refused everywhere, so no platform serves more than another.
    if (pathname.includes('\0') || pathname.includes('\\')) return null;
    const file = path.resolve(this.root, `.${pathname}`);
    if (!isInside(this.root, file)) return null;
    let real: string;
    try {
      real = fs.realpathSync(file);
    } catch {
      // A missing file inside the folder: answered with 404 by `respond`.
      return file;
    }
    return isInside(this.root, real) ? real : null;
  }

  respond(url: string): PageResponse {
    const file = this.resolve(url);
    if (file === null) {
      log.warn('PageServer: refused request outside the page folder:', url);
      return this.plain(403, 'Forbidden');
    }
    try {
      if (!fs.statSync(file).isFile()) throw new Error('not a file');
      return this.ok(file, fs.readFileSync(file));
    } catch {
      log.warn('PageServer: no such page file:', url);
      return this.plain(404, 'Not found');
    }
  }

  private plain(status: number, text: string): PageResponse {
    return { status, headers: this.headers('text/plain; charset=utf-8'), body: Buffer.from(text) };
  }

  private ok(file: string, body: Buffer): PageResponse {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, headers: this.headers(type), body };
  }

  private headers(type: string): Record<string, string> {
    return {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'cross-origin-opener-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
      'content-security-policy': this.policy,
    };
  }
}
