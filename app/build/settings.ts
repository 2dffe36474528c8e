import {
  CHANNEL_NAMES,
  type BuildSettings,
  type ChannelName,
  type KefuSettings,
} from '../src/common/channels.ts';

/** The committed development defaults (dev-settings.json at the repository root). */
export interface DevSettings {
  QUELLAR_APP_KEY: string;
  QUELLAR_SIGN_CONSTANT: string;
  QUELLAR_STREAM_SALT: string;
  QUELLAR_CHANNEL_CODES: Record<string, string>;
}

export type Env = Record<string, string | undefined>;

const DEFAULT_CHANNEL: ChannelName = '360';

/**
 * The chat page the app ships for a deployment without a chat provider: it shows who would be
 * writing. Not a secret, so a production build may keep it.
 */
export const KEFU_DEMO: KefuSettings = {
  url: '/static/kefu-demo.html',
  visitorUrl: '/static/kefu-demo.html',
  arg: 'demo',
};
const PAGE_ADDRESS = /^(https?:\/\/.+|\/.*)$/;
const HEX32 = /^[0-9a-f]{32}$/;
const CHANNEL_CODE = /^[A-Za-z0-9]{10}$/;

const isChannel = (name: string): name is ChannelName => (CHANNEL_NAMES as readonly string[]).includes(name);

function parseCodes(text: string, problems: string[]): Record<ChannelName, string> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    problems.push('QUELLAR_CHANNEL_CODES is not JSON');
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    problems.push('QUELLAR_CHANNEL_CODES must be a JSON object of channel names and codes');
    return undefined;
  }
  const codes = parsed as Record<string, unknown>;
  const before = problems.length;
  for (const name of CHANNEL_NAMES) {
    const code = codes[name];
    if (typeof code !== 'string' || !CHANNEL_CODE.test(code)) {
      problems.push(`QUELLAR_CHANNEL_CODES["${name}"] must be 10 letters and digits`);
    }
  }
  for (const name of Object.keys(codes)) {
    if (!isChannel(name)) problems.push(`QUELLAR_CHANNEL_CODES has an unknown channel "${name}"`);
  }
  return problems.length === before ? (codes as Record<ChannelName, string>) : undefined;
}

/**
 * The build's deployment values: each from the environment, else the development default,
 * which a production build refuses. Throws one error listing every problem.
 */
export function resolveBuildSettings(env: Env, dev: DevSettings, production: boolean): BuildSettings {
  const problems: string[] = [];
  const pick = (name: keyof DevSettings & string, devValue: string): string => {
    const given = env[name];
    if (production && (given === undefined || given === '')) {
      problems.push(`${name} is not set, and a production build refuses the development default`);
    } else if (production && given === devValue) {
      problems.push(`${name} is the development default, which a production build refuses`);
    }
    return given || devValue;
  };

  const app_key = pick('QUELLAR_APP_KEY', dev.QUELLAR_APP_KEY);
  const signConstant = pick('QUELLAR_SIGN_CONSTANT', dev.QUELLAR_SIGN_CONSTANT);
  const streamSalt = pick('QUELLAR_STREAM_SALT', dev.QUELLAR_STREAM_SALT);
  const devCodes = JSON.stringify(dev.QUELLAR_CHANNEL_CODES);
  const codesText = env.QUELLAR_CHANNEL_CODES || devCodes;
  if (production && !env.QUELLAR_CHANNEL_CODES) {
    problems.push('QUELLAR_CHANNEL_CODES is not set, and a production build refuses the development default');
  }
  const channel = env.QUELLAR_CHANNEL || DEFAULT_CHANNEL;
  const apiUrl = env.QUELLAR_API_URL ?? '';
  const wsUrl = env.QUELLAR_WS_URL ?? '';

  if (!HEX32.test(app_key)) problems.push('QUELLAR_APP_KEY must be 32 lowercase hexadecimal characters');
  if (!HEX32.test(signConstant)) {
    problems.push('QUELLAR_SIGN_CONSTANT must be 32 lowercase hexadecimal characters');
  }
  if ([...streamSalt].length !== 16) problems.push('QUELLAR_STREAM_SALT must be 16 characters');
  if (!isChannel(channel)) problems.push(`QUELLAR_CHANNEL must be one of ${CHANNEL_NAMES.join(', ')}`);
  if (apiUrl && !/^https?:\/\/.+\/$/.test(apiUrl)) {
    problems.push('QUELLAR_API_URL must be an http(s) address ending in "/"');
  }
  if (wsUrl && !/^wss?:\/\/.+/.test(wsUrl)) problems.push('QUELLAR_WS_URL must be a ws(s) address');
  const kefu: KefuSettings = {
    url: env.QUELLAR_KEFU_URL || KEFU_DEMO.url,
    visitorUrl: env.QUELLAR_KEFU_VISITOR_URL || KEFU_DEMO.visitorUrl,
    arg: env.QUELLAR_KEFU_ARG || KEFU_DEMO.arg,
  };
  if (!PAGE_ADDRESS.test(kefu.url)) problems.push('QUELLAR_KEFU_URL must be an http(s) address or a path');
  if (!PAGE_ADDRESS.test(kefu.visitorUrl)) {
    problems.push('QUELLAR_KEFU_VISITOR_URL must be an http(s) address or a path');
  }
  const channelCodes = parseCodes(codesText, problems);
  if (production && channelCodes && env.QUELLAR_CHANNEL_CODES) {
    for (const name of CHANNEL_NAMES) {
      if (channelCodes[name] === dev.QUELLAR_CHANNEL_CODES[name]) {
        problems.push(
          `QUELLAR_CHANNEL_CODES["${name}"] is the development default, which a production build refuses`,
        );
      }
    }
  }

  if (problems.length > 0 || !channelCodes || !isChannel(channel)) {
    throw new Error(`Quellar build settings:\n  ${problems.join('\n  ')}`);
  }
  return { app_key, signConstant, streamSalt, channel, channelCodes, apiUrl, wsUrl, kefu };
}
