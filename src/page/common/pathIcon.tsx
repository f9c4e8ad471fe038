const paths = new Map<string, string[]>();

/** The path data of a Material icon's SVG text, read once per icon. */
function pathsOf(svg: string): string[] {
  let d = paths.get(svg);
  if (d === undefined) {
    d = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1] ?? '');
    paths.set(svg, d);
  }
  return d;
}

/**
 * A one-colour Material icon drawn as SVG elements. Unlike `MaterialIcon` it parses no markup
 * per use, which matters in a list that builds thousands of rows at once.
 */
export function PathIcon({
  svg,
  size = 24,
  color = '#fff',
}: {
  svg: string;
  size?: number;
  color?: string;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
      {pathsOf(svg).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
