// Routes each request: preflights, the measurement endpoints, and the app's files for the rest.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import type { Clock } from './link_scheduler';
import type { Endpoint } from './measurement_endpoints';
import { clientAddress, type ClientInfo } from './provider_info';
import { RequestScope } from './request_scope';
import { parseTarget } from './request_target';
import {
  sendPreflight,
  sendText,
  setCommonHeaders,
  setCrossOriginHeaders,
} from './response_headers';
import type { StatsBoard } from './server_stats';
import {
  APP_FILE_HEADERS,
  acceptedCodings,
  cacheControl,
  compressedCopy,
  lookUpStaticFile,
  mimeType,
} from './static_files';

/**
 * `endpoints` is keyed by the percent-decoded path without its query and matched exactly, so a
 * path with an extra trailing slash misses its endpoint and is looked up as an app file.
 */
export interface RouterSettings {
  clock: Clock;
  endpoints: Map<string, Endpoint>;
  /** Folder of the built app; null serves no files. */
  buildDir: string | null;
  board: StatsBoard;
}

/**
 * Refusals go out through sendText and keep the `no-store` set by setCommonHeaders; a file found
 * replaces it with its own Cache-Control.
 */
async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  buildDir: string | null,
  path: string,
  head: boolean,
): Promise<void> {
  if (buildDir === null) return sendText(res, 404, 'Not found', APP_FILE_HEADERS);
  const found = await lookUpStaticFile(buildDir, path);
  switch (found.kind) {
    case 'bad-path':
      return sendText(res, 400, found.reason, APP_FILE_HEADERS);
    case 'not-found':
      return sendText(res, 404, 'Not found', APP_FILE_HEADERS);
    case 'no-build':
      return sendText(
        res,
        404,
        'The app is not built: run `npm start` (or `vite build`) first',
        APP_FILE_HEADERS,
      );
    case 'file':
      break;
  }
  // The copy the build compressed, in the best coding the client takes; the type stays the
  // file's own. Caches keep one answer per Accept-Encoding.
  const copy = await compressedCopy(
    buildDir,
    found.path,
    acceptedCodings(req.headers['accept-encoding']),
  );
  // Headers given to writeHead win over those set earlier. The type comes from the resolved file,
  // so "/" is sent as the HTML of its index page, while caching is judged by the path as
  // requested. Length and coding must describe the same bytes: a 1000-byte script with a 300-byte
  // brotli copy goes out with Content-Length 300 and Content-Encoding br.
  res.writeHead(200, {
    ...APP_FILE_HEADERS,
    'Content-Type': mimeType(found.path),
    'Cache-Control': cacheControl(path),
    'Content-Length': copy?.size ?? found.size,
    ...(copy === undefined ? {} : { 'Content-Encoding': copy.coding }),
    Vary: 'Accept-Encoding',
    'X-Content-Type-Options': 'nosniff',
  });
  if (head) {
    res.end();
    return;
  }
  // The status and length have already been sent by the time a read can fail, so an error can only
  // be shown by cutting the connection.
  pipeline(createReadStream(copy?.path ?? found.path), res, (error) => {
    if (error) res.destroy();
  });
}

/** The request handler of the HTTP server. */
export function requestRouter({
  clock,
  endpoints,
  buildDir,
  board,
}: RouterSettings): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (req, res) => {
    // Created before anything is answered, so its processing time counts from here and its close
    // listener is in place before the response can end.
    const scope = new RequestScope(res, clock);
    setCommonHeaders(res);
    // Counted before parsing, so requests refused with 400 or 405 are included.
    board.counts.requests += 1;
    board.changed();
    const target = parseTarget(req.url);
    if (!target.ok) return sendText(res, 400, target.reason);
    const route = endpoints.get(target.path);
    // Set ahead of the method checks, so a 405 from an endpoint is readable by other origins too.
    if (route !== undefined) setCrossOriginHeaders(res);
    const method = req.method ?? '';
    if (method === 'OPTIONS') return sendPreflight(req, res, route?.methods ?? null);
    // A POST to "/" finds no route and gets 405 with `Allow: GET, HEAD, OPTIONS`.
    const allowed = route?.methods ?? ['GET', 'HEAD'];
    if (!allowed.includes(method)) {
      return sendText(res, 405, `Method ${method} is not allowed here`, {
        Allow: [...allowed, 'OPTIONS'].join(', '),
      });
    }
    if (route === undefined) return serveStatic(req, res, buildDir, target.path, method === 'HEAD');
    const client: ClientInfo = {
      ip: clientAddress(req.socket.remoteAddress),
      host: req.headers.host,
      userAgent: req.headers['user-agent'],
      httpVersion: req.httpVersion,
    };
    return route.handler(scope, req, res, target.query, client);
  };
}
