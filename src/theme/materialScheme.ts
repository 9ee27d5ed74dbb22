// The Material 3 colours generated from the seed. The colour library is large and the result
// never changes, so the production build replaces this module with the values it returns.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

export const SCHEME_SEED = '#0F6E56';

export interface MaterialScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly surfaceContainer: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

export function materialScheme(): MaterialScheme {
  return schemeOf(false);
}

/** The same seed's dark scheme, for a phone set to dark. */
export function materialDarkScheme(): MaterialScheme {
  return schemeOf(true);
}

function schemeOf(dark: boolean): MaterialScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SCHEME_SEED)), dark, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    surface: hex(scheme.surface),
    surfaceContainer: hex(scheme.surfaceContainer),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
  };
}
