/**
 * Runs `task` once this page's service worker is active, that is once the application's offline copy
 * has been installed; at once where there is no service worker (a development build, a browser
 * without them, a test). Returns the function that cancels it.
 */
export function whenOfflineCopyReady(task: () => void): () => void {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!import.meta.env.PROD || !workers) {
    task();
    return () => {};
  }
  let cancelled = false;
  workers.ready.then(
    () => {
      if (!cancelled) task();
    },
    () => {},
  );
  return () => {
    cancelled = true;
  };
}
