// What every floor page shares with the app: React, the app's MUI theme and baseline styles.
// Nothing of the app's own code beyond the theme, so the page is the framework's price alone.
import { StrictMode, useMemo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../src/theme/appTheme';

function Shell({ children }: { children: ReactNode }) {
  const theme = useMemo(() => AppTheme.light(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

export function mount(page: ReactNode): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Shell>{page}</Shell>
    </StrictMode>,
  );
}
