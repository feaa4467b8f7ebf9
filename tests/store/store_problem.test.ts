/*
 * Pins down which problem name an error turns into when the store fails to open or to write.
 * Opening weighs the message together with two facts about the page; writing judges the error
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { openProblem, writeProblem } from '../../src/store/store_problem';

/**
 * With both facts true, neither settles the answer, so rows using this are decided by the message.
 */
const SECURE = { isSecureContext: true, hasFileSystem: true };

describe('why the store cannot be used', () => {
  // The insecure-page row has both facts false, which fixes their order: an insecure page is named
  // before a missing file system.
  it.each([
    // What Chromium's worker reports while another tab holds the file.
    [
      "Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.",
      SECURE,
      'other-tab',
    ],
    ['Missing required OPFS APIs.', SECURE, 'no-file-system'],
    ['anything at all', { isSecureContext: true, hasFileSystem: false }, 'no-file-system'],
    ['anything at all', { isSecureContext: false, hasFileSystem: false }, 'insecure-page'],
    ['SQLITE_FULL: database or disk is full', SECURE, 'full'],
    // Chromium's words when the origin's quota has no room for the pool's files.
    [
      'The operation failed because it would cause the application to exceed its storage quota.',
      SECURE,
      'full',
    ],
    ['the database did not open within 10000 ms', SECURE, 'failed'],
  ] as const)('opening: %s', (message, facts, problem) => {
    expect(openProblem(new Error(message), facts)).toBe(problem);
  });

  // A disk I/O error while writing counts as 'full' too; an unrecognised message falls through to
  // 'failed'.
  it.each([
    ['SQLITE_FULL: sqlite3 result code 13: database or disk is full', 'full'],
    ['SQLITE_IOERR_WRITE: disk I/O error', 'full'],
    ['x', 'failed'],
  ] as const)('writing: %s', (message, problem) => {
    expect(writeProblem(new Error(message))).toBe(problem);
  });

  it('reads the name of a DOMException as well', () => {
    expect(
      writeProblem(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
    ).toBe('full');
  });
});
