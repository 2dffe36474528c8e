import { beforeEach, describe, expect, it, vi } from 'vitest';

const vant = vi.hoisted(() => ({
  showDialog: vi.fn<(options: object) => Promise<void>>(),
  showToast: vi.fn<(options: object) => void>(),
  showLoadingToast: vi.fn<(options: object) => void>(),
}));

vi.mock('vant', () => ({
  showDialog: vant.showDialog,
  showToast: vant.showToast,
  showLoadingToast: vant.showLoadingToast,
  closeToast: vi.fn(),
}));
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

const { vantUi } = await import('../../../src/platform/web/ui.ts');

beforeEach(() => {
  vant.showDialog.mockReset();
  vant.showToast.mockReset();
  vant.showLoadingToast.mockReset();
});

describe('vantUi dialogs', () => {
  it('stay open through the popstate of the back step that showed their screen', async () => {
    vant.showDialog.mockResolvedValue(undefined);
    await vantUi().dialog({ message: '您还未登录，请先登录', showCancelButton: true });
    expect(vant.showDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        message: '您还未登录，请先登录',
        showCancelButton: true,
        closeOnPopstate: false,
      }),
    );
  });

  // The kit would name the dialog by an id that is the text itself, which names nothing.
  it.each([
    ['its title', { title: '提示', message: '确下单吗？' }, '提示'],
    ['its message, without a title', { message: '确下单吗？' }, '确下单吗？'],
    ['its message, with an empty title', { title: '', message: '下单成功' }, '下单成功'],
  ])('are named by %s', async (_, options, name) => {
    vant.showDialog.mockResolvedValue(undefined);
    await vantUi().dialog(options);
    const [given] = vant.showDialog.mock.calls[0] ?? [];
    expect(given).toMatchObject({ 'aria-label': name });
    expect(given).toHaveProperty('aria-labelledby', undefined);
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

describe('vantUi toasts', () => {
  // A toast only tells: announced as a status, not as the dialog the kit's pop-up would be.
  it('tell as a status, plain and loading alike', () => {
    vantUi().toast({ message: '刷新成功' });
    vantUi().showLoading({ message: '加载中' });
    expect(vant.showToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '刷新成功', type: 'text', role: 'status' }),
    );
    expect(vant.showLoadingToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '加载中', duration: 0, role: 'status' }),
    );
  });
});
