import { isNativePlatform } from './platform';

/**
 * A transparent status bar with dark icons over the white app. Only the phone has a status bar to
 * style; in a browser this does nothing.
 */
export async function applyStatusBarStyle(): Promise<void> {
  if (!isNativePlatform()) return;
  const [{ Capacitor }, { StatusBar, Style }] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/status-bar'),
  ]);
  if (!Capacitor.isPluginAvailable('StatusBar')) return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    // "Light" is the style for light backgrounds: dark icons.
    await StatusBar.setStyle({ style: Style.Light });
  } catch {
    // An older system without these settings keeps its own bar.
  }
}
