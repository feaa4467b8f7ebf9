// Maps a request path to a file of the app's build folder. Only files inside that folder are ever
// served: `..` segments are refused before resolving, and the resolved file's real path (every
// symlink followed) must still lie inside the folder's real path.
import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

export type StaticLookup =
  | { kind: 'file'; path: string; size: number }
  /** A path that is malformed or tries to climb out: answered 400. */
  | { kind: 'bad-path'; reason: string }
  | { kind: 'not-found' }
  /** The build folder itself does not exist (the app was not built). */
  | { kind: 'no-build' };

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export function mimeType(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** A build output whose name carries a content hash: Vite's `/assets/<name>-<8 characters>.<ext>`. */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;

/**
 * How long a browser may keep an app file (`requestPath` as requested, starting with "/"). A
 * hashed file never changes under its name, so it is kept for a year. Everything else (the
 * pages, the service worker script, the web app manifest, the pictures) is asked for again each
 * time, so a new version is seen at once; the service worker above all, as a worker script that
 * a cache kept would keep an old version running.
 */
export function cacheControl(requestPath: string): string {
  return HASHED_ASSET.test(requestPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * On every answer of an app path, files and refusals alike. The pages carry their own policy as
 * a meta element (so that it travels with the files to the phone), but a meta policy cannot
 * forbid framing: here only the app itself may frame its pages (the engine page in its hidden
 * frame), so a page of another origin on the local network cannot show the app inside its own
 * and drive it. X-Frame-Options says the same to browsers that predate frame-ancestors. No
 * address of the app goes out as a referrer.
 */
export const APP_FILE_HEADERS: Readonly<OutgoingHttpHeaders> = {
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
  'Referrer-Policy': 'no-referrer',
};

/** A content coding the build writes a copy in, with the ending of that copy's name. */
export type ContentCoding = 'br' | 'gzip';
const CODING_SUFFIX: Readonly<Record<ContentCoding, string>> = { br: '.br', gzip: '.gz' };

/**
 * The codings an `Accept-Encoding` header allows, best first: brotli before gzip (smaller), each
 * only when named with a weight above 0 or allowed by `*`. An absent header allows neither.
 */
export function acceptedCodings(header: string | undefined): ContentCoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const allowed = (coding: ContentCoding) =>
    (weights.get(coding) ??
      (coding === 'gzip' ? weights.get('x-gzip') : undefined) ??
      weights.get('*') ??
      0) > 0;
  return (['br', 'gzip'] as const).filter(allowed);
}

/**
 * The build's compressed copy of `file` (a real path `lookUpStaticFile` found) in the first of
 * `codings` that has one no older than the file, under the same checks as the file itself;
 * undefined when none has.
 */
export async function compressedCopy(
  buildDir: string,
  file: string,
  codings: readonly ContentCoding[],
): Promise<{ coding: ContentCoding; path: string; size: number } | undefined> {
  if (codings.length === 0) return undefined;
  let rootReal: string;
  try {
    rootReal = await realpath(buildDir);
  } catch {
    return undefined;
  }
  let fileInfo: Stats;
  try {
    fileInfo = await stat(file);
  } catch {
    return undefined;
  }
  for (const coding of codings) {
    const copy = await realFile(rootReal, file + CODING_SUFFIX[coding]);
    if (copy.kind !== 'file') continue;
    // A copy older than its file is stale: the file was changed after the build made it.
    const copyInfo = await stat(copy.path).catch(() => undefined);
    if (copyInfo === undefined || copyInfo.mtimeMs < fileInfo.mtimeMs) continue;
    return { coding, path: copy.path, size: copy.size };
  }
  return undefined;
}

function isInside(rootReal: string, path: string): boolean {
  return path === rootReal || path.startsWith(rootReal + sep);
}

async function realFile(rootReal: string, path: string): Promise<StaticLookup> {
  let real: string;
  let info: Stats;
  try {
    real = await realpath(path);
    info = await stat(real);
  } catch {
    return { kind: 'not-found' };
  }
  if (!isInside(rootReal, real)) return { kind: 'not-found' };
  if (info.isDirectory()) {
    // A folder stands for its index page ("/" is the app itself).
    return path.endsWith(`${sep}index.html`)
      ? { kind: 'not-found' }
      : realFile(rootReal, join(real, 'index.html'));
  }
  return info.isFile() ? { kind: 'file', path: real, size: info.size } : { kind: 'not-found' };
}

/**
 * Finds the file for `decodedPath` (the request path, percent-decoded exactly once, starting
 * with "/") inside `buildDir`.
 */
export async function lookUpStaticFile(
  buildDir: string,
  decodedPath: string,
): Promise<StaticLookup> {
  if (!decodedPath.startsWith('/')) return { kind: 'bad-path', reason: 'Path must start with /' };
  if (decodedPath.includes('\0')) return { kind: 'bad-path', reason: 'Path contains a NUL byte' };
  // A backslash is a separator on Windows; refuse it everywhere rather than reason about it.
  if (decodedPath.includes('\\')) return { kind: 'bad-path', reason: 'Path contains a backslash' };
  const segments = decodedPath.split('/');
  if (segments.includes('..')) return { kind: 'bad-path', reason: 'Path contains a .. segment' };
  // Hidden files (".git", ".env") are never part of a build.
  if (segments.some((segment) => segment.startsWith('.'))) return { kind: 'not-found' };

  let rootReal: string;
  try {
    rootReal = await realpath(buildDir);
  } catch {
    return { kind: 'no-build' };
  }
  const candidate = resolve(rootReal, `.${decodedPath}`);
  if (!isInside(rootReal, candidate)) return { kind: 'bad-path', reason: 'Path leaves the app' };
  return realFile(rootReal, candidate);
}
