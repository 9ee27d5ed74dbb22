// Renders a screen as the root of a fresh app shell (theme, snack host, navigator).
import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/appTheme';
import { NavigatorProvider } from '../app/navigator';
import { SnackHost } from '../app/snack';

export function renderScreen(screen: ReactElement): RenderResult {
  return render(
    <ThemeProvider theme={AppTheme.light()}>
      <SnackHost>
        <NavigatorProvider root={screen} />
      </SnackHost>
    </ThemeProvider>,
  );
}
