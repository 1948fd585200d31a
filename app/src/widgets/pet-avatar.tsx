import { useState } from 'react';
import './pet-avatar.css';

export interface PetAvatarProps {
  src: string;
  /** Radius in points. */
  radius: number;
  /** Called with the failure when the picture cannot be loaded; the grey disc stays. */
  onLoadError?: (error: string) => void;
}

/** A pet's picture as a circle, on a light grey disc while it loads or when it fails. */
export function PetAvatar({ src, radius, onLoadError }: PetAvatarProps) {
  const [state, setState] = useState<{ src: string; loaded: boolean; failed: boolean }>({
    src,
    loaded: false,
    failed: false,
  });
  // A new address starts over.
  const current = state.src === src ? state : { src, loaded: false, failed: false };
  if (current !== state) setState(current);
  return (
    <span className="tb-avatar" style={{ width: radius * 2, height: radius * 2 }}>
      {!current.failed && (
        <img
          src={src}
          alt=""
          draggable={false}
          className={current.loaded ? 'tb-avatar-loaded' : undefined}
          onLoad={() => setState({ src, loaded: true, failed: false })}
          onError={() => {
            setState({ src, loaded: false, failed: true });
            onLoadError?.('could not load ' + src);
          }}
        />
      )}
    </span>
  );
}
