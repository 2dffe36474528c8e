import { beforeEach, describe, expect, it, vi } from 'vitest';

const vant = vi.hoisted(() => ({
  showDialog: vi.fn<(options: object) => Promise<void>>(),
}));

vi.mock('vant', () => ({
  showDialog: vant.showDialog,
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
}));
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

const { vantUi } = await import('../../../src/platform/web/ui.ts');

beforeEach(() => {
  vant.showDialog.mockReset();
});

describe('vantUi dialogs', () => {
  it('stay open through the popstate of the back step that showed their screen', async () => {
    vant.showDialog.mockResolvedValue(undefined);
    await vantUi().dialog({ message: '您还未登录，请先登录', showCancelButton: true });
    expect(vant.showDialog).toHaveBeenCalledWith({
      message: '您还未登录，请先登录',
      showCancelButton: true,
      closeOnPopstate: false,
    });
  });

  it('answer true when confirmed', async () => {
    vant.showDialog.mockResolvedValue(undefined);
    expect(await vantUi().dialog({ message: '手机号修改成功' })).toBe(true);
  });

  it('answer false when cancelled', async () => {
    vant.showDialog.mockRejectedValue('cancel');
    expect(await vantUi().dialog({ message: '手机号修改成功', showCancelButton: true })).toBe(false);
  });
});
