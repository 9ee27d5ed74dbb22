import {
  alpha,
  createTheme,
  type PaletteMode,
  type Theme,
  type ThemeOptions,
} from '@mui/material/styles';
import { SCHEME_SEED, materialDarkScheme, materialScheme } from './materialScheme';
import { safeArea } from './safeArea';

/** The accent: a dark teal green, also the seed of the colour scheme. */
export const ACCENT = SCHEME_SEED;
export const PAGE_BACKGROUND = '#F7F7F5';
/** The page of a phone set to dark: the scheme's dark surface. */
const DARK_PAGE_BACKGROUND = materialDarkScheme().surface;
/** Green of live platoons. */
export const LIVE_GREEN = '#3B6D11';
export const LIVE_GREEN_PALE = '#EAF3DE';
/** Material's smallest touch target, in CSS pixels (dp on the phone). */
export const TOUCH_TARGET = 48;

// Chips stay 32 high to the eye; an invisible band above and below makes them 48 to a finger.
const CHIP_TOUCH_BAND = (TOUCH_TARGET - 32) / 2;

/** The colours of live platoons, also the theme's `palette.live`. */
interface LiveColours {
  readonly main: string;
  readonly pale: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    live: LiveColours;
  }
  interface PaletteOptions {
    live?: LiveColours;
  }
}

let shared: Theme | undefined;
let sharedDark: Theme | undefined;

/** What a phone set to dark asks for, as a media query. */
export const DARK_QUERY = '(prefers-color-scheme: dark)';

export const AppTheme = {
  /** The app's theme, built once. */
  shared(): Theme {
    return (shared ??= AppTheme.light());
  },

  /** The dark theme, built once. */
  sharedDark(): Theme {
    return (sharedDark ??= AppTheme.dark());
  },

  /** The light theme, built afresh on each call. */
  light(): Theme {
    return createTheme(AppTheme.options('light'));
  },

  /** The theme of a phone set to dark, built afresh on each call. */
  dark(): Theme {
    return createTheme(AppTheme.options('dark'));
  },

  /** What the theme of `mode` is made from; the style sheets' variables
   * (`themeVariables.css`, the dark ones under `DARK_QUERY`) are MUI's CSS variables of the
   * same options. */
  options(mode: PaletteMode = 'light'): ThemeOptions {
    const dark = mode === 'dark';
    const m3 = dark ? materialDarkScheme() : materialScheme();
    const page = dark ? DARK_PAGE_BACKGROUND : PAGE_BACKGROUND;
    const paper = dark ? m3.surfaceContainer : '#FFFFFF';
    // Hairlines and washes of the text colour: black on light, white on dark.
    const ink = dark ? '255, 255, 255' : '0, 0, 0';
    return {
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: m3.primary, contrastText: m3.onPrimary, light: m3.primaryContainer },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        background: { default: page, paper },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
        live: { main: LIVE_GREEN, pale: LIVE_GREEN_PALE },
      },
      shape: { borderRadius: 10 },
      typography: {
        button: { textTransform: 'none', fontWeight: 600 },
        // Headings grow with the phone's text size up to a point, as Android's own large text
        // grows big sizes less than small ones: a long name or plate still fits a word a line.
        h4: { fontSize: 'min(2.125rem, 44px)' },
        h5: { fontSize: 'min(1.5rem, 36px)' },
        h6: { fontSize: 'min(1.25rem, 32px)' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: page } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
          styleOverrides: {
            // Title bars reach under the status bar and keep their content below it; the
            // screens' own boxes keep clear of the side and bottom insets.
            root: {
              backgroundColor: page,
              color: m3.onSurface,
              paddingTop: safeArea('top'),
            },
          },
        },
        MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start' } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: paper,
              borderRadius: 12,
              border: `1px solid rgba(${ink}, 0.08)`,
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            root: ({ ownerState, theme }) => {
              const tone =
                ownerState.color && ownerState.color !== 'inherit' ? ownerState.color : 'primary';
              const contained = ownerState.variant === 'contained';
              const main =
                contained && tone === 'primary' && !dark ? ACCENT : theme.palette[tone].main;
              return {
                minHeight: TOUCH_TARGET,
                // A busy button keeps its colours: the disabled grey would hide its spinner.
                '&.Mui-disabled[aria-busy="true"]': contained
                  ? { backgroundColor: main, color: theme.palette[tone].contrastText }
                  : { color: main, borderColor: alpha(main, 0.5) },
              };
            },
            contained: {
              // The dark scheme's primary is light, with dark text on it.
              backgroundColor: dark ? m3.primary : ACCENT,
              color: dark ? m3.onPrimary : '#FFFFFF',
              paddingTop: 14,
              paddingBottom: 14,
              borderRadius: 10,
              boxShadow: 'none',
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              // Small fields too: the whole outline takes the tap.
              minHeight: TOUCH_TARGET,
              backgroundColor: paper,
              borderRadius: 10,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: `rgba(${ink}, 0.10)` },
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        MuiInputBase: {
          styleOverrides: {
            // Placeholders stand in for labels on several forms: they must stay readable
            // (the default 42 % opacity falls below 4.5:1).
            input: {
              '&::-webkit-input-placeholder, &::placeholder': {
                color: m3.onSurfaceVariant,
                opacity: 1,
              },
            },
          },
        },
        MuiIconButton: {
          styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
        },
        MuiChip: {
          styleOverrides: {
            // Grows with large text instead of cutting its label.
            root: { height: 'auto', minHeight: 32 },
            label: { paddingTop: 3, paddingBottom: 3 },
            clickable: {
              '&::after': {
                content: '""',
                position: 'absolute',
                left: 0,
                right: 0,
                top: -CHIP_TOUCH_BAND,
                bottom: -CHIP_TOUCH_BAND,
              },
            },
          },
        },
        MuiCheckbox: { styleOverrides: { root: { padding: (TOUCH_TARGET - 24) / 2 } } },
        MuiSwitch: {
          styleOverrides: {
            // The switch's input fills the thumb's box and the root clips it: both grow to 48.
            root: { height: TOUCH_TARGET, padding: `${(TOUCH_TARGET - 14) / 2}px 12px` },
            switchBase: { padding: `${(TOUCH_TARGET - 20) / 2}px 9px` },
          },
        },
        MuiSlider: {
          styleOverrides: {
            // The rail's band and the thumb's circle both 48 high.
            root: {
              padding: `${(TOUCH_TARGET - 4) / 2}px 0`,
              '@media (pointer: coarse)': { padding: `${(TOUCH_TARGET - 4) / 2}px 0` },
            },
            thumb: { '&::after': { width: TOUCH_TARGET, height: TOUCH_TARGET } },
          },
        },
        MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      },
    };
  },
};
