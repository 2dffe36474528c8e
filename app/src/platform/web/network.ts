import type { Network, NetworkType } from '../types.ts';

/** The Network Information API where the browser has it (Chrome on Android); otherwise online or not. */
interface ConnectionInfo extends EventTarget {
  type?: string;
  effectiveType?: string;
}

const CELL: Record<string, NetworkType> = { 'slow-2g': '2g', '2g': '2g', '3g': '3g', '4g': '4g', '5g': '5g' };
const MEDIUM: Record<string, NetworkType> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  none: 'none',
  unknown: 'unknown',
};

export function connectionType(online: boolean, connection: ConnectionInfo | undefined): NetworkType {
  if (!online) return 'none';
  const medium = connection?.type;
  if (medium === undefined) return 'unknown';
  if (medium === 'cellular') return CELL[connection?.effectiveType ?? ''] ?? 'unknown';
  return MEDIUM[medium] ?? 'other';
}

export function webNetwork(): Network {
  const connection = () => (navigator as Navigator & { connection?: ConnectionInfo }).connection;
  const type = () => connectionType(navigator.onLine, connection());
  return {
    type,
    onChange(handler) {
      const notify = () => handler(type());
      const info = connection();
      window.addEventListener('online', notify);
      window.addEventListener('offline', notify);
      info?.addEventListener('change', notify);
      return () => {
        window.removeEventListener('online', notify);
        window.removeEventListener('offline', notify);
        info?.removeEventListener('change', notify);
      };
    },
  };
}
