import {
  API_BASE_PATH,
  API_FORMAT,
  API_VERSION,
  QUOTE_PATH,
  SIGN_METHOD,
  type DeviceInfo,
  type NetTypeName,
  type SigningSettings,
  type SysInfo,
} from '@quellar/protocol';
import type { NetworkType, Platform } from '../platform/types.ts';
import type { BuildSettings, ChannelName, KefuSettings } from './channels.ts';
import { debounce, throttle, type Wrappers } from './util.ts';

export interface AppSettings extends SigningSettings, Wrappers {
  version: typeof API_VERSION;
  format: typeof API_FORMAT;
  sign_method: typeof SIGN_METHOD;
  apiUrl: string;
  wsUrl: string;
  streamSalt: string;
  channel_code: string;
  channels: Readonly<Record<ChannelName, string>>;
  DeviceInfo: Readonly<DeviceInfo>;
  SysInfo: Readonly<SysInfo>;
  isIos: boolean;
  kefu: Readonly<KefuSettings>;
}

const NET_TYPE_NAMES: Partial<Record<NetworkType, NetTypeName>> = {
  unknown: 'UNKNOW',
  none: 'NONE',
  ethernet: 'ETHERNET',
  wifi: 'WIFI',
  '2g': 'CELL2G',
  '3g': 'CELL3G',
  '4g': 'CELL4G',
};

/** One of the seven names the server knows, or empty for any other kind of network. */
function netTypeName(type: NetworkType): NetTypeName | '' {
  return NET_TYPE_NAMES[type] ?? '';
}

/** The served app talks to the server it came from: http → ws, https → wss. */
export function addresses(origin: string, build: Pick<BuildSettings, 'apiUrl' | 'wsUrl'>) {
  return {
    apiUrl: build.apiUrl || origin + API_BASE_PATH,
    wsUrl: build.wsUrl || origin.replace(/^http/, 'ws') + QUOTE_PATH,
  };
}

type SettingsPlatform = Pick<Platform, 'device' | 'network' | 'host'>;

function readDevice({ device, network }: SettingsPlatform) {
  const system = device.systemInfo();
  const facts = device.deviceFacts();
  const os = device.osFacts();
  const physical = (logical: number) => Math.round(logical * facts.scale);
  const DeviceInfo: DeviceInfo = {
    'device.model': facts.model,
    'device.vendor': facts.vendor,
    'device.imei': facts.imei,
    'device.uuid': facts.uuid,
    'device.screen': `${physical(facts.resolutionWidth)} x ${physical(facts.resolutionHeight)}`,
    'device.dpi': `${facts.dpiX} x ${facts.dpiY}`,
  };
  const SysInfo: SysInfo = {
    'os.name': os.name,
    'os.version': os.version,
    'os.language': os.language,
    'os.vendor': os.vendor,
    'os.nettypes': netTypeName(network.type()),
  };
  return { DeviceInfo: Object.freeze(DeviceInfo), SysInfo: Object.freeze(SysInfo), isIos: system.isIos };
}

/** Built once at start-up; the phone's facts are read here and never again. */
export function createSettings(
  build: BuildSettings,
  platform: SettingsPlatform,
  wrappers: Wrappers = { throttle, debounce },
): AppSettings {
  return Object.freeze({
    app_key: build.app_key,
    version: API_VERSION,
    format: API_FORMAT,
    sign_method: SIGN_METHOD,
    signConstant: build.signConstant,
    ...addresses(platform.host.origin(), build),
    streamSalt: build.streamSalt,
    channel_code: build.channelCodes[build.channel],
    channels: Object.freeze({ ...build.channelCodes }),
    ...readDevice(platform),
    kefu: Object.freeze({ ...build.kefu }),
    throttle: wrappers.throttle,
    debounce: wrappers.debounce,
  });
}
