// Reading a request's target: the path, and the `bytes` parameter of the transfer endpoints.

/** The largest `bytes` the transfer endpoints read; larger is a malformed request (400). */
export const MAX_TRANSFER_BYTES = 1_000_000_000;
/**
 * The largest download served. The provider refuses 10^8 bytes or more with 403, and the app
 * must meet that refusal here as it would there.
 */
export const MAX_DOWNLOAD_BYTES = 99_999_999;

type BytesParam = { ok: true; bytes: number | null } | { ok: false; reason: string };

/** The `bytes` query parameter: plain decimal digits, 0 to 10^9. */
export function parseBytesParam(query: URLSearchParams, required: boolean): BytesParam {
  const values = query.getAll('bytes');
  const [text] = values;
  if (text === undefined) {
    return required
      ? { ok: false, reason: 'Missing the bytes parameter' }
      : { ok: true, bytes: null };
  }
  if (values.length > 1)
    return { ok: false, reason: 'The bytes parameter is given more than once' };
  // Ten digits at most keeps Number() exact; the range check does the rest.
  if (!/^[0-9]{1,10}$/.test(text) || Number(text) > MAX_TRANSFER_BYTES) {
    return {
      ok: false,
      reason: `bytes must be a whole number from 0 to ${MAX_TRANSFER_BYTES}, in plain digits`,
    };
  }
  return { ok: true, bytes: Number(text) };
}

type Target = { ok: true; path: string; query: URLSearchParams } | { ok: false; reason: string };

/** Splits the request target; the path is percent-decoded exactly once. */
export function parseTarget(rawUrl: string | undefined): Target {
  const url = rawUrl ?? '';
  if (!url.startsWith('/')) return { ok: false, reason: 'The request target must be a path' };
  const queryAt = url.indexOf('?');
  const rawPath = queryAt < 0 ? url : url.slice(0, queryAt);
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { ok: false, reason: 'The path has a malformed percent-encoding' };
  }
  if (path.includes('\0')) return { ok: false, reason: 'The path contains a NUL byte' };
  return { ok: true, path, query: new URLSearchParams(queryAt < 0 ? '' : url.slice(queryAt + 1)) };
}

/**
 * The size of a request's head as it crossed the line: its request line, every header and the
 * blank line after them. Over a real uplink a request's head takes its time like any data, a
 * share that matters on a slow one, where the heads of the latency probes and of the uploads
 * are a few percent of what crosses.
 */
export function requestHeadBytes(req: {
  method?: string | undefined;
  url?: string | undefined;
  httpVersion: string;
  rawHeaders: readonly string[];
}): number {
  let bytes = `${req.method ?? ''} ${req.url ?? ''} HTTP/${req.httpVersion}\r\n`.length + 2;
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    bytes += (req.rawHeaders[i]?.length ?? 0) + 2 + (req.rawHeaders[i + 1]?.length ?? 0) + 2;
  }
  return bytes;
}
