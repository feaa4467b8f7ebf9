import type { CSSProperties } from 'react';

/** The viewBox and inner markup of a bundled SVG file. */
function parseSvg(source: string): { viewBox: string; markup: string } {
  const viewBox = /viewBox="([^"]+)"/.exec(source)?.[1] ?? '0 0 24 24';
  const markup = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return { viewBox, markup };
}

export interface IconProps<N extends string> {
  name: N;
  size: number;
  color: string;
  style?: CSSProperties;
}

/**
 * The icon element over a set of bundled SVG files by name: an icon drawn in `color` (CSS) at
 * `size` logical pixels. Decorative: the element that holds it carries the accessible name.
 */
export function iconComponent<N extends string>(
  sources: Readonly<Record<N, string>>,
): (props: IconProps<N>) => React.JSX.Element {
  const parsed = new Map<N, { viewBox: string; markup: string }>();
  return function Icon({ name, size, color, style }: IconProps<N>) {
    let entry = parsed.get(name);
    if (entry === undefined) {
      entry = parseSvg(sources[name]);
      parsed.set(name, entry);
    }
    return (
      <svg
        aria-hidden="true"
        focusable="false"
        viewBox={entry.viewBox}
        width={size}
        height={size}
        fill={color}
        // `color` too, for icons whose strokes are drawn in `currentColor`.
        style={{ display: 'block', flex: 'none', color, ...style }}
        // The markup is one of the bundled icon files, never outside input.
        dangerouslySetInnerHTML={{ __html: entry.markup }}
      />
    );
  };
}
