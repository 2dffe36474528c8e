import type { LaunchTarget } from './types.ts';

/** What the user reads when the other app is not on the phone. */
export const notInstalledMessage = (target: LaunchTarget): string => `未检测到${target.name}客户端`;
