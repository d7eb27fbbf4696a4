/**
 * The brand logo is a 512 px file; tiles show it at 38 to 110 px. `npm run icons` makes copies of
 * these widths, so that a tile fetches the smallest one that is sharp at its size on the phone.
 */
export const BRAND_LOGO_WIDTHS = [48, 96, 128, 256, 384] as const;

/** The logo's path below the app's root: the original, or its copy of `width` pixels. */
export function brandLogoFile(width?: number): string {
  return `assets/images/logo_brindleworks${width === undefined ? '' : `-${width}`}.png`;
}
