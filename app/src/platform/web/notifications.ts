import type { NotificationPermission, SystemNotifications } from '../types.ts';

/** Web Notifications; where the browser has none (or the page is not secure) they are unsupported. */
export function webNotifications(): SystemNotifications {
  const supported = () => typeof Notification !== 'undefined' && window.isSecureContext;
  const permission = (): NotificationPermission => (supported() ? Notification.permission : 'unsupported');
  return {
    permission,
    async request() {
      if (!supported()) return 'unsupported';
      try {
        return await Notification.requestPermission();
      } catch {
        return permission();
      }
    },
    show(title, body, onTap) {
      if (permission() !== 'granted') return;
      try {
        const shown = new Notification(title, { body, tag: title });
        shown.onclick = () => {
          window.focus();
          shown.close();
          onTap();
        };
      } catch {
        // Some mobile browsers allow notifications only from a service worker; the bar still shows.
      }
    },
  };
}
