import { useState } from 'react';

interface PhotoAvatarProps {
  /** Shown while the photo loads, and in its place when there is none or it cannot be loaded. */
  letter: string;
  /** Empty: the letter alone. */
  photoUrl: string;
  /** The avatar's size and colours. */
  className: string;
  /** Photo addresses that failed to load on this screen, so a row drawn again does not try once more. */
  failedPhotos?: Set<string>;
}

/** A round avatar: the student's photo over a letter. Key it by the photo address. */
export function PhotoAvatar({ letter, photoUrl, className, failedPhotos }: PhotoAvatarProps) {
  const [failed, setFailed] = useState(() => failedPhotos?.has(photoUrl) ?? false);
  return (
    <span className={`kestrel-photo-avatar ${className}`} aria-hidden="true">
      {letter}
      {photoUrl !== '' && !failed && (
        <img
          src={photoUrl}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => {
            failedPhotos?.add(photoUrl);
            setFailed(true);
          }}
        />
      )}
    </span>
  );
}
