import { describe, expect, it } from 'vitest';
import { mapStore } from '../memory/storage.ts';
import { webStorage } from '../../../src/platform/web/storage.ts';

describe('webStorage', () => {
  it('keeps records as JSON and reads them back', () => {
    const store = mapStore();
    const storage = webStorage(store);
    storage.set('access_userinfo', { token: 't', account: 'a' });
    storage.set('trade-confirm', false);
    expect(store.getItem('access_userinfo')).toBe('{"token":"t","account":"a"}');
    expect([storage.get('access_userinfo'), storage.get('trade-confirm')]).toEqual([
      { token: 't', account: 'a' },
      false,
    ]);
    storage.remove('trade-confirm');
    expect(storage.get('trade-confirm')).toBeUndefined();
    storage.clear();
    expect(store.length).toBe(0);
  });

  it('treats an entry that is not JSON as absent', () => {
    const store = mapStore();
    store.setItem('qh-data', '{broken');
    expect(webStorage(store).get('qh-data')).toBeUndefined();
  });
});
