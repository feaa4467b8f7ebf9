import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../tools/browser/paths';

/** The text of index.html's inline script `<script id="…">`, as it stands between its tags. */
export function indexHtmlScript(id: string): string {
  const html = readFileSync(join(PROJECT_ROOT, 'index.html'), 'utf8');
  const opening = `<script id="${id}">`;
  const from = html.indexOf(opening);
  if (from < 0) throw new Error(`index.html has no script ${id}`);
  const start = from + opening.length;
  return html.slice(start, html.indexOf('</script>', start));
}
