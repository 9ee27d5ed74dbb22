// Renders a screen as the root of a fresh app shell (theme, snack host, navigator): the app's
// routes, or a test's own.
import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/appTheme';
import { NavigatorProvider } from '../app/navigator';
import type { Route } from '../app/routes';
import { renderRoute } from '../app/screenRegistry';
import { SnackHost } from '../app/snack';

export function renderScreen<R = Route>(
  screen: ReactElement,
  routes: (route: R) => ReactElement = renderRoute as (route: R) => ReactElement,
): RenderResult {
  return render(
    <ThemeProvider theme={AppTheme.light()}>
      <SnackHost>
        <NavigatorProvider root={screen} render={routes} />
      </SnackHost>
    </ThemeProvider>,
  );
}
