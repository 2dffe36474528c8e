/// <reference types="vite/client" />
import type { BuildSettings } from './common/channels.ts';

declare global {
  /** The deployment values, injected by the build (vite.config.ts). */
  const __QUELLAR_BUILD__: BuildSettings;
}
