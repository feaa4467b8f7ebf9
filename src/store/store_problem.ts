// Why the result store cannot be used, read from the error that opening or writing it gave and
// from what the page itself can tell. The controller keeps a run's result in memory then, says
// why, and tries the store again where the reason may pass.
import { errorMessage } from './result_database_protocol';

export type StoreProblem =
  /** Another tab of the app holds the database: the file system allows one connection per origin. */
  | 'other-tab'
  /** The browser has no origin-private file system (or no synchronous handles in workers). */
  | 'no-file-system'
  /** A page opened over plain http on the local network: the browser withholds the file system. */
  | 'insecure-page'
  /** The disk or the origin's quota is full. */
  | 'full'
  /** Anything else: a damaged file, a database of a later version, a worker that failed. */
  | 'failed';

/** The database file could not be opened; `problem` says why in terms a user can be told. */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
  readonly problem: StoreProblem;

  constructor(problem: StoreProblem, cause: unknown) {
    super(`the result database cannot be opened (${problem})`, { cause });
    this.problem = problem;
  }
}

/** What the page can tell about itself; the real page's by default. */
export interface StorePageFacts {
  /** False on a plain-http page that is not loopback. */
  isSecureContext: boolean;
  /** Whether `navigator.storage.getDirectory` exists. */
  hasFileSystem: boolean;
}

export function currentPageFacts(): StorePageFacts {
  const scope = globalThis as {
    isSecureContext?: boolean;
    navigator?: { storage?: { getDirectory?: unknown } };
  };
  return {
    isSecureContext: scope.isSecureContext !== false,
    hasFileSystem: typeof scope.navigator?.storage?.getDirectory === 'function',
  };
}

/** Chromium's refusal of a second synchronous handle on a file that another context holds. */
const HELD_ELSEWHERE =
  /another open access handle|nomodificationallowed|sqlite_busy|database is locked/i;
/** SQLite's and the browser's words for a write that found no room. */
const NO_ROOM =
  /sqlite_full|database or disk is full|quotaexceeded|quota exceeded|storage quota|no space/i;
/** sqlite-wasm's refusal where the browser lacks what its file system needs. */
const NO_FILE_SYSTEM = /missing required opfs|opfs.*(unavailable|not available)|getdirectory/i;

/**
 * Why opening the store failed. The page's own facts come first: on a plain-http page or without
 * a file system, whatever the worker said follows from that.
 */
export function openProblem(
  error: unknown,
  facts: StorePageFacts = currentPageFacts(),
): StoreProblem {
  if (!facts.isSecureContext) return 'insecure-page';
  if (!facts.hasFileSystem) return 'no-file-system';
  const message = describe(error);
  if (HELD_ELSEWHERE.test(message)) return 'other-tab';
  if (NO_FILE_SYSTEM.test(message)) return 'no-file-system';
  if (NO_ROOM.test(message)) return 'full';
  return 'failed';
}

/** Why writing a result failed. An I/O error on a write is, in practice, a disk that is full. */
export function writeProblem(error: unknown): StoreProblem {
  const message = describe(error);
  if (NO_ROOM.test(message) || /sqlite_ioerr|disk i\/o error/i.test(message)) return 'full';
  if (HELD_ELSEWHERE.test(message)) return 'other-tab';
  return 'failed';
}

/** Problems that nothing in this page's life can mend: trying the store again is pointless. */
export function isLasting(problem: StoreProblem): boolean {
  return problem === 'insecure-page' || problem === 'no-file-system';
}

function describe(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return `${name} ${errorMessage(error)}`;
}
