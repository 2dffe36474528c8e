import { parseArgs } from 'node:util';
import { AdminRefusal, type AdminCommand, type AdminContext } from './command.ts';

export interface AdminOutcome {
  /** 0 done, 1 refused, 2 not understood. */
  exitCode: 0 | 1 | 2;
  output: string;
}

/** The command whose words begin the arguments, the longest such one. */
function commandFor(commands: readonly AdminCommand[], argv: readonly string[]) {
  let best: AdminCommand | undefined;
  for (const command of commands) {
    const matches = command.words.every((word, i) => argv[i] === word);
    // Strictly longer wins: given commands `users` and `users find`, the arguments `users find 7`
    // pick the second, whatever their order in the list. Of two equally long matches the first
    // listed stays.
    if (matches && command.words.length > (best?.words.length ?? 0)) best = command;
  }
  return best;
}

function helpText(commands: readonly AdminCommand[]): string {
  const lines = commands.map(
    (c) => `  ${[...c.words, c.usage].filter(Boolean).join(' ')}\n      ${c.summary}`,
  );
  return `usage: npm run admin -- <command>\n\n${lines.join('\n')}`;
}

const NEGATIVE_NUMBER = /^-\d/;

/**
 * The command's arguments. A negative number such as `-5` is taken as the value it is, so that the
 * command can say what is wrong with it, rather than as an unknown short option.
 */
function parsedArgs(command: AdminCommand, given: readonly string[]) {
  const options = command.options ?? {};
  const args: string[] = [];
  const negatives = new Map<string, string>();
  for (const arg of given) {
    const previous = args.at(-1);
    const name = previous?.startsWith('--') ? previous.slice(2) : undefined;
    if (!NEGATIVE_NUMBER.test(arg)) args.push(arg);
    else if (name !== undefined && options[name]?.type === 'string')
      args[args.length - 1] = `--${name}=${arg}`;
    else {
      // Stands in for the number until parsing is done; it cannot be typed as an argument.
      const stand = `\u0000${negatives.size}`;
      negatives.set(stand, arg);
      args.push(stand);
    }
  }
  const parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  return { ...parsed, positionals: parsed.positionals.map((arg) => negatives.get(arg) ?? arg) };
}

/** Runs one console command; commands that change data are logged however they end. */
export async function runAdmin(
  commands: readonly AdminCommand[],
  context: AdminContext,
  argv: readonly string[],
  operator: string,
): Promise<AdminOutcome> {
  const command = commandFor(commands, argv);
  if (!command) return { exitCode: 2, output: helpText(commands) };
  let args;
  try {
    args = parsedArgs(command, argv.slice(command.words.length));
  } catch (error) {
    const usage = [...command.words, command.usage].join(' ');
    return { exitCode: 2, output: `${(error as Error).message}\nusage: npm run admin -- ${usage}` };
  }

  let outcome: AdminOutcome;
  try {
    outcome = { exitCode: 0, output: await command.run(context, args) };
  } catch (error) {
    if (!(error instanceof AdminRefusal)) throw error;
    outcome = { exitCode: 1, output: `refused: ${error.message}` };
  }
  if (command.changes) {
    await context.db
      .insertInto('operator_log')
      .values({
        at: context.now(),
        operator,
        command: command.words.join(' '),
        args: JSON.stringify(argv.slice(command.words.length)),
        outcome: outcome.exitCode === 0 ? 'done' : 'refused',
        message: outcome.output,
      })
      .execute();
  }
  return outcome;
}
