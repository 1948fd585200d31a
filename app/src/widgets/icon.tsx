import type { CSSProperties } from 'react';

// A lightweight icon for the frame and the landing screen (which load before
// Ionic): an SVG used as a CSS mask, painted in `color`. Ionicons' outline
// glyphs draw their strokes through classes, so those become attributes here.

const maskCache = new Map<string, string>();

/** An icon as a CSS mask image URL (for markup that is not React, such as map markers). */
export function toMaskUrl(src: string): string {
  const cached = maskCache.get(src);
  if (cached) return cached;
  const svg = src.startsWith('data:image/svg+xml;utf8,')
    ? src.slice('data:image/svg+xml;utf8,'.length)
    : src.startsWith('<svg')
      ? src
      : null;
  const url =
    svg === null
      ? src
      : 'data:image/svg+xml,' +
        encodeURIComponent(
          svg
            .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='#000' stroke-width='32'")
            .replace(/class='ionicon-stroke-width'/g, "stroke='#000' stroke-width='32'")
            .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='#000'")
            .replace(/currentColor/g, '#000'),
        );
  maskCache.set(src, url);
  return url;
}

export interface IconProps {
  /** An ionicons data URL, or an inline <svg> text. */
  src: string;
  size: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

export function Icon({ src, size, color, className, style }: IconProps) {
  const mask = `url("${toMaskUrl(src)}")`;
  return (
    <span
      aria-hidden="true"
      className={className}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: color ?? 'currentColor',
        WebkitMaskImage: mask,
        maskImage: mask,
        WebkitMaskRepeat: 'no-repeat',
        maskRepeat: 'no-repeat',
        WebkitMaskPosition: 'center',
        maskPosition: 'center',
        WebkitMaskSize: 'contain',
        maskSize: 'contain',
        ...style,
      }}
    />
  );
}

/** Wi-Fi with a slash through it (there is no such glyph in ionicons). */
export const wifiOffIcon =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7l2-2zm-4 4c-1.29-1.29-2.84-2.13-4.49-2.56l3.53 3.53.96-.97zM2 3.05L5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24C7.81 10.89 6.27 11.73 5 13v.01L6.99 15c1.36-1.36 3.14-2.04 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79 2 3.05zM9 17l3 3 3-3c-1.65-1.66-4.34-1.66-6 0z'/></svg>";
