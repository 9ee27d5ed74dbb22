import { App } from '@capacitor/app';
import { handleSystemBack } from './navigator';

/** Android's back control pops a screen; at the root it sends the app to the background. */
export function installNativeBack(): void {
  void App.addListener('backButton', () => {
    if (!handleSystemBack()) void App.minimizeApp();
  });
}
