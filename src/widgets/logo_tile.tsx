import school from 'ionicons-svg/school.svg?url';
import { useState } from 'react';
import { BRAND_LOGO_WIDTHS, brandLogoFile } from './brand_logo';
import { PlainIcon } from './plain_icon';

/** The app's own brand mark, packaged with the app, under the path the app is built for. */
export const brandLogoAsset = `${import.meta.env.BASE_URL}${brandLogoFile()}`;
const brandLogoSrcSet = BRAND_LOGO_WIDTHS.map((width) => `${import.meta.env.BASE_URL}${brandLogoFile(width)} ${width}w`).join(', ');

interface LogoTileProps {
  /** Image addresses tried in order; when none loads, a tile with a school icon is drawn. */
  sources: readonly string[];
  size: number;
  radius: number;
  className?: string;
  /** Read out for the logo; without it the logo is decoration. */
  label?: string;
}

/** A square logo tile that falls back image by image. */
export function LogoTile({ sources, size, radius, className, label }: LogoTileProps) {
  const list = sources.join('\n');
  // Failures count for the list they happened in: a new list (a new school logo) starts from its first image.
  const [failed, setFailed] = useState({ list, count: 0 });
  const count = failed.list === list ? failed.count : 0;
  const style = { width: size, height: size, borderRadius: radius };
  const source = sources[count];
  if (source === undefined) {
    return (
      <div
        className={`kestrel-logo-tile kestrel-logo-fallback ${className ?? ''}`}
        style={style}
        data-testid="logo-fallback"
        role={label ? 'img' : undefined}
        aria-label={label}
      >
        <PlainIcon src={school} />
      </div>
    );
  }
  return (
    <div className={`kestrel-logo-tile ${className ?? ''}`} style={style}>
      <img
        src={source}
        srcSet={source === brandLogoAsset ? brandLogoSrcSet : undefined}
        sizes={source === brandLogoAsset ? `${size}px` : undefined}
        alt={label ?? ''}
        draggable={false}
        onError={() => setFailed({ list, count: count + 1 })}
      />
    </div>
  );
}
