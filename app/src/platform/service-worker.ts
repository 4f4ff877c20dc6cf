// The app's service worker (offline app shell, push, notification taps). Registered once the page has
// loaded, so that its first install does not compete with the start; a failure leaves the app as it is.

export const serviceWorkerUrl = '/sw.js';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(serviceWorkerUrl, { scope: '/' }).catch(() => {
      // The app runs without offline start and push.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
