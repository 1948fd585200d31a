import { useState, type CSSProperties } from 'react';

export interface PictureProps {
  /** The picture's address, or null when there is none. */
  src: string | null;
  /** Shown when there is no picture or it cannot be loaded. */
  fallback: string;
  className?: string;
  alt?: string;
  style?: CSSProperties;
}

/** A network picture that falls back to a shipped one when it is missing or fails to load. */
export function Picture({ src, fallback, className, alt = '', style }: PictureProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const shown = src && failed !== src ? src : fallback;
  return (
    <img
      className={className}
      style={style}
      src={shown}
      alt={alt}
      draggable={false}
      onError={() => {
        if (src && shown === src) setFailed(src);
      }}
    />
  );
}
