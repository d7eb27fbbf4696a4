import { IonIcon } from '@ionic/react';
import { school } from 'ionicons/icons';
import { useState } from 'react';

/** The app's own brand mark, packaged with the app, under the path the app is built for. */
export const brandLogoAsset = `${import.meta.env.BASE_URL}assets/images/logo_brindleworks.png`;

interface LogoTileProps {
  /** Image addresses tried in order; when none loads, a gradient tile with a school icon is drawn. */
  sources: readonly string[];
  size: number;
  radius: number;
  className?: string;
}

/** A square logo tile that falls back image by image. */
export function LogoTile({ sources, size, radius, className }: LogoTileProps) {
  // Restart from the first image whenever the list changes (a new school logo address).
  return <LogoTileInner key={sources.join('\n')} sources={sources} size={size} radius={radius} className={className} />;
}

function LogoTileInner({ sources, size, radius, className }: LogoTileProps) {
  const [failed, setFailed] = useState(0);
  const style = { width: size, height: size, borderRadius: radius };
  const source = sources[failed];
  if (source === undefined) {
    return (
      <div className={`kestrel-logo-tile kestrel-logo-fallback ${className ?? ''}`} style={style} data-testid="logo-fallback">
        <IonIcon icon={school} aria-hidden="true" />
      </div>
    );
  }
  return (
    <div className={`kestrel-logo-tile ${className ?? ''}`} style={style}>
      <img src={source} alt="" draggable={false} onError={() => setFailed((n) => n + 1)} />
    </div>
  );
}
