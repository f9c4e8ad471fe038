interface IconProps {
  /** SVG text of a Material icon (see icons.ts). */
  svg: string;
  size?: number;
  color?: string;
  label?: string;
  className?: string;
}

/** A Material icon drawn inline so it takes the colour and size it is given. */
export function MaterialIcon({
  svg,
  size = 24,
  color = 'currentColor',
  label,
  className,
}: IconProps) {
  return (
    <span
      className={className}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      style={{
        display: 'inline-flex',
        width: size,
        height: size,
        color,
        fill: color,
        lineHeight: 0,
      }}
      // The SVGs come from the icon package at build time, never from input.
      dangerouslySetInnerHTML={{
        __html: svg.replace('<svg ', `<svg width="${size}" height="${size}" fill="currentColor" `),
      }}
    />
  );
}
