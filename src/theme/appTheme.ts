import { createTheme, type Theme } from '@mui/material/styles';
import { SCHEME_SEED, materialScheme } from './materialScheme';
import { safeArea } from './safeArea';

/** The accent: a dark teal green, also the seed of the colour scheme. */
export const ACCENT = SCHEME_SEED;
export const PAGE_BACKGROUND = '#F7F7F5';
/** Green of live platoons. */
export const LIVE_GREEN = '#3B6D11';
export const LIVE_GREEN_PALE = '#EAF3DE';

export const AppTheme = {
  /** The app's only theme, built afresh on each call. */
  light(): Theme {
    const m3 = materialScheme();
    return createTheme({
      palette: {
        mode: 'light',
        primary: { main: m3.primary, contrastText: m3.onPrimary, light: m3.primaryContainer },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        background: { default: PAGE_BACKGROUND, paper: '#FFFFFF' },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
      },
      shape: { borderRadius: 10 },
      typography: { button: { textTransform: 'none', fontWeight: 600 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: PAGE_BACKGROUND } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
          styleOverrides: {
            // Title bars reach under the status bar and keep their content below it; the
            // screens' own boxes keep clear of the side and bottom insets.
            root: {
              backgroundColor: PAGE_BACKGROUND,
              color: 'rgba(0, 0, 0, 0.87)',
              paddingTop: safeArea('top'),
            },
          },
        },
        MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start' } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: '#FFFFFF',
              borderRadius: 12,
              border: '1px solid rgba(0, 0, 0, 0.08)',
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            contained: {
              backgroundColor: ACCENT,
              color: '#FFFFFF',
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
              backgroundColor: '#FFFFFF',
              borderRadius: 10,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(0, 0, 0, 0.10)' },
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        // A chip grows with large text (Devanagari stands taller) instead of letting its label
        // and icon spill over its edge; at normal size it keeps its 32 px.
        MuiChip: {
          styleOverrides: {
            root: { height: 'auto', minHeight: 32 },
            label: { paddingTop: 4, paddingBottom: 4 },
          },
        },
      },
    });
  },
};
