import { LogController, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from './settings.ts';

/**
 * Fastify's own lines as an operator wants them: one line per request is a flood at info on a busy
 * server, so those go to debug; the listening address is printed once by main.ts, not once per
 * interface.
 */
class ServerLogLines extends LogController {
  override incomingRequest(request: Parameters<LogController['incomingRequest']>[0]): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(...[error, request, reply]: Parameters<LogController['requestCompleted']>): void {
    if (error) return super.requestCompleted(error, request, reply);
    if (this.isLogDisabled(request)) return;
    reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  override serverListening(): void {}
}

/** The logger options of a server process at `level`. */
export function serverLogging(
  level: LogLevel,
): Required<Pick<FastifyServerOptions, 'logger' | 'logController'>> {
  return { logger: { level }, logController: new ServerLogLines() };
}
