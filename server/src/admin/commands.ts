import type { AdminCommand } from './command.ts';
import { contentCommands } from './content.ts';
import { fundsCommands } from './funds.ts';
import { logCommand } from './log.ts';
import { pointsCommands } from './points.ts';
import { riskCommands } from './risk.ts';
import { userCommands } from './users.ts';

/** Every console command; a domain adds its list here. */
export const adminCommands: readonly AdminCommand[] = [
  ...userCommands,
  ...fundsCommands,
  ...riskCommands,
  ...pointsCommands,
  ...contentCommands,
  logCommand(() => adminCommands),
];
