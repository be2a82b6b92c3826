import type { CSSProperties } from 'react';
import { assetUrl, LINE_ICONS } from '../../core/assets/assets';

/**
 * A picture from the assets. With `tint`, the picture's shape is filled with that colour (the way the
 * screens recolour the line icons); without, it is drawn as it is: a line icon in the colour of the
 * text around it, any other picture with its own colours.
 */
export function AssetIcon({
  name,
  size = 24,
  tint,
  alt = '',
  className,
  style,
}: {
  name: string;
  size?: number;
  tint?: string;
  alt?: string;
  className?: string;
  style?: CSSProperties;
}) {
  const url = assetUrl(name);
  const colour = tint ?? (LINE_ICONS.has(name) ? 'currentColor' : undefined);
  if (colour === undefined) {
    return (
      <img
        className={className}
        src={url}
        alt={alt}
        width={size}
        height={size}
        draggable={false}
        style={{ display: 'block', flex: 'none', ...style }}
      />
    );
  }
  return (
    <span
      className={className}
      role={alt ? 'img' : undefined}
      aria-label={alt || undefined}
      aria-hidden={alt ? undefined : true}
      style={{
        display: 'block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: colour,
        WebkitMask: `url("${url}") center / contain no-repeat`,
        mask: `url("${url}") center / contain no-repeat`,
        ...style,
      }}
    />
  );
}
