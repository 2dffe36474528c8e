import { describe, expect, it } from 'vitest';
import { connectionType } from '../../../src/platform/web/network.ts';

const info = (type?: string, effectiveType?: string) =>
  Object.assign(new EventTarget(), { type, effectiveType });

describe('connectionType', () => {
  it.each([
    ['offline', false, undefined, 'none'],
    ['no connection information', true, undefined, 'unknown'],
    ['only a speed estimate', true, info(undefined, '4g'), 'unknown'],
    ['wifi', true, info('wifi'), 'wifi'],
    ['ethernet', true, info('ethernet'), 'ethernet'],
    ['cellular 3g', true, info('cellular', '3g'), '3g'],
    ['cellular slow-2g', true, info('cellular', 'slow-2g'), '2g'],
    ['bluetooth', true, info('bluetooth'), 'other'],
  ])('%s', (_, online, connection, type) => {
    expect(connectionType(online, connection)).toBe(type);
  });
});
