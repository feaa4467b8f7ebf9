// Another revision of the project beside this one, so that a benchmark compares old and new in
// the same run: a detached git worktree that shares this tree's node_modules, and its app built
// as this tree's would be.
import { spawnSync } from 'node:child_process';
import { existsSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../tools/browser/paths';

function git(args: string[], cwd = PROJECT_ROOT): string {
  const result = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr.trim()}`);
  return result.stdout.trim();
}

/** A detached worktree of `rev` in `parentDir`, made once and reused; `short` names it. */
export function revisionTree(rev: string, parentDir: string): { tree: string; short: string } {
  const commit = git(['rev-parse', '--verify', '--end-of-options', `${rev}^{commit}`]);
  const short = commit.slice(0, 7);
  const tree = join(parentDir, `tree-${short}`);
  if (!existsSync(tree)) git(['worktree', 'add', '--detach', tree, commit]);
  if (git(['rev-parse', 'HEAD'], tree) !== commit) throw new Error(`${tree} is not at ${commit}`);
  if (!existsSync(join(tree, 'node_modules'))) {
    symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(tree, 'node_modules'));
  }
  return { tree, short };
}

/** A production build of the app in `tree` into `outDir`, with the build `settings` given. */
export function buildAppIn(
  tree: string,
  outDir: string,
  settings: Record<string, string>,
  what: string,
): void {
  const result = spawnSync(
    join(tree, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: tree, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production', ...settings } },
  );
  if (result.status !== 0) throw new Error(`the build of ${what} failed`);
}
