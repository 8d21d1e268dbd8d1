// The boot splash: kept up from launch until the root has drawn its first screen.
import * as SplashScreen from 'expo-splash-screen';

SplashScreen.preventAutoHideAsync().catch(() => {
  // Already hidden (a reload) or no native splash (web, tests): nothing to hold.
});

let hidden = false;

/** Hides the splash once; later calls do nothing. `duration` 0 hides it at once, without a fade. */
export function hide(options: { duration?: number } = {}): void {
  if (hidden) return;
  hidden = true;
  const duration = options.duration ?? 0;
  SplashScreen.setOptions({ duration, fade: duration > 0 });
  SplashScreen.hide();
}
