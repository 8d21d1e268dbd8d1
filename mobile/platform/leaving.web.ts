// The moment the page may stop running without a word: hidden (another tab, the phone's home
// screen, after which the browser may discard it), or left, closed or reloaded.
/** Calls `listener` each time the page is hidden or left; returns the way to stop. */
export function onLeaving(listener: () => void): () => void {
  const hidden = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('pagehide', listener);
  };
}
