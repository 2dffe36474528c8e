import type { BuildSettings } from '../../src/common/channels.ts';

/** Deployment values for tests; none of them is a real one. */
export const testBuild: BuildSettings = {
  app_key: '0123456789abcdef0123456789abcdef',
  signConstant: 'fedcba9876543210fedcba9876543210',
  streamSalt: 'abcdefghijklmnop',
  channel: '360',
  channelCodes: {
    AppStore: 'AS00000001',
    小米: 'XM00000002',
    华为: 'HW00000003',
    魅族: 'MZ00000004',
    应用宝: 'YY00000005',
    oppo: 'OP00000006',
    vivo: 'VV00000007',
    '360': 'SL00000008',
    搜狗: 'SG00000009',
    百度: 'BD00000010',
    阿里: 'AL00000011',
    安智: 'AZ00000012',
  },
  apiUrl: '',
  wsUrl: '',
  kefu: { url: 'https://chat.example/chat', visitorUrl: 'https://chat.example/visitor', arg: 'KF0001' },
};
