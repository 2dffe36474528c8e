import { CODE_REALNAME_REQUIRED } from '@quellar/protocol';
import { AUTH_SCREEN, WITHDRAW_RECORD_SCREEN, WITHDRAW_SCREEN } from '../../../src/shell/paths.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import { createWithdrawPage, FEE_DELAY_MS, FILED } from '../../../src/pages/withdraw/withdraw.ts';
import { ownFields } from '../../support/api.ts';
import { ok, openPaths, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The stored balance is 500.00 while the scripted refresh answers 480.00, so a test can tell which
 * of the two the page is showing.
 */
const session = { token: 'tok', account: '13800138000', money_balance: '500.00', withdraw_last: '0.00' };
const card = (bank_id: number, short = '1234') => ({
  bank_id,
  bank_name: '招商银行',
  bank_name_pic: 'bank_07.jpg',
  bank_card_short: short,
});

/** The withdrawal screen, loaded, with the bound cards and the session refresh answered. */
async function withdrawScreen(cards: unknown[] = [card(7)], record: Record<string, unknown> = session) {
  const screen = screenContext();
  screen.platform.storage.set(SESSION_KEY, record);
  screen.platform.navigator.switchTab('/pages/tabBar/user');
  screen.platform.navigator.push(WITHDRAW_SCREEN);
  screen.platform.http.script('user/viewbankcard', ok(cards));
  screen.platform.http.script('user/userinfo', ok({ userinfo: { ...record, money_balance: '480.00' } }));
  screen.platform.http.script('page/start', ok({ code: 'v1' }), ok({ code: 'v2' }), ok({ code: 'v3' }));
  const page = createWithdrawPage(screen.context);
  page.onLoad();
  await settle();
  return { ...screen, page };
}

describe('loading', () => {
  it('asks for the cards, refreshes the session and reports the visit as 提现', async () => {
    const { page, platform } = await withdrawScreen();
    expect(page.state.userinfo?.money_balance).toBe('480.00');
    // The refreshed session has to reach storage as well as the page's state, or other readers of
    // the session would go on seeing 500.00.
    expect(platform.storage.get<{ money_balance: string }>(SESSION_KEY)?.money_balance).toBe('480.00');
    expect(platform.http.to('page/start')[0]?.form.page_name).toBe('提现');
    expect(page.city.city[0].length).toBeGreaterThan(30);
  });

  // A card is chosen for the user only when there is exactly one. With none or several the index
  // is −1, meaning no choice.
  it.each([
    [[], -1],
    [[card(7)], 0],
    [[card(7), card(8)], -1],
  ])('with the cards %j chooses card %i for the withdrawal', async (cards, index) => {
    const { page } = await withdrawScreen(cards);
    expect(page.state.txbankindex).toBe(index);
  });

  it('keeps what it had when the cards or the session are refused, without a toast', async () => {
    // Built by hand because withdrawScreen scripts successful replies. The balance then comes from
    // the stored session and the card list keeps its empty start value.
    const screen = screenContext();
    screen.platform.storage.set(SESSION_KEY, session);
    screen.platform.http.script('user/viewbankcard', refused(1500, '忙'));
    screen.platform.http.script('user/userinfo', refused(1500, '忙'));
    const page = createWithdrawPage(screen.context);
    page.onLoad();
    await settle();
    expect(page.state.bank).toEqual([]);
    expect(page.state.userinfo?.money_balance).toBe('500.00');
    expect(toastTexts(screen.platform)).toEqual([]);
  });
});

describe('the tabs', () => {
  // Choosing the tab that is already open counts as a new visit too, so three calls give three
  // ends and, with the one from loading, four starts. The last visit is still running.
  it('ends one visit and starts the next with the tab’s name, also for the open tab', async () => {
    const { page, platform } = await withdrawScreen();
    page.chooseTab(2);
    page.chooseTab(2);
    page.chooseTab(1);
    await settle();
    expect(platform.http.to('page/start').map((post) => post.form.page_name)).toEqual([
      '提现',
      '绑卡',
      '绑卡',
      '提现',
    ]);
    expect(platform.http.to('page/end')).toHaveLength(3);
  });

  it.each([
    [[], true],
    [[card(7)], false],
  ])('opening 绑卡 with the cards %j opens the form on the next turn: %s', async (cards, opened) => {
    const { page } = await withdrawScreen(cards);
    page.chooseTab(2);
    // Checked before settle on purpose: the form opens a turn after the tab changes, and just when
    // no card is bound.
    expect(page.state.isAddbank).toBe(false);
    await settle();
    expect(page.state.isAddbank).toBe(opened);
  });

  it('opens the withdrawal record from the title bar, keeping the screen below it', async () => {
    const { page, platform } = await withdrawScreen();
    page.toRecord();
    expect(openPaths(platform).slice(-2)).toEqual([WITHDRAW_SCREEN, WITHDRAW_RECORD_SCREEN]);
  });
});

describe('the fee', () => {
  it('asks once, for the whole amount, when it is typed without a pause of 300 ms', async () => {
    const { page, platform } = await withdrawScreen();
    platform.http.script('withdraw/fee', ok({ fee: '1.23', reach: '121.77' }));
    // Each text follows the last after 299 ms, which restarts the 300 ms delay before it runs out.
    // After 897 ms nothing has been sent; one more millisecond sends a single request for '123'.
    for (const text of ['1', '12', '123']) {
      page.setMoney(text);
      vi.advanceTimersByTime(FEE_DELAY_MS - 1);
    }
    expect(platform.http.to('withdraw/fee')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.http.to('withdraw/fee').map((post) => ownFields(post.form))).toEqual([
      { money: '123', token: 'tok', account: '13800138000' },
    ]);
    expect([page.state.fee, page.state.reach]).toEqual(['1.23', '121.77']);
  });

  // The limit is 1 after trimming, so ' 1 ' asks and '  0.5 ' doesn't. The badly formed '1.2.3'
  // asks as well: the page doesn't check the format before asking.
  it.each([
    ['', false],
    ['0.99', false],
    ['  0.5 ', false],
    ['1', true],
    [' 1 ', true],
    ['1.2.3', true],
  ])('amount %j asks for the fee: %s', async (text, asks) => {
    const { page, platform } = await withdrawScreen();
    page.setMoney(text);
    await vi.advanceTimersByTimeAsync(FEE_DELAY_MS);
    expect(platform.http.to('withdraw/fee').length).toBe(asks ? 1 : 0);
  });

  // No fee reply is scripted, so both requests stay open and are answered by hand. The 0.5 sends
  // nothing, which makes the request for 9999 the second one. Neither step may overwrite 1.00 and
  // 99.00, though the refusal does show its message.
  it('keeps the last fee when a later amount asks for none or is refused', async () => {
    const { page, platform } = await withdrawScreen();
    page.setMoney('100');
    await vi.advanceTimersByTimeAsync(FEE_DELAY_MS);
    platform.http.to('withdraw/fee')[0]?.reply(ok({ fee: '1.00', reach: '99.00' }));
    page.setMoney('0.5');
    await vi.advanceTimersByTimeAsync(FEE_DELAY_MS);
    page.setMoney('9999');
    await vi.advanceTimersByTimeAsync(FEE_DELAY_MS);
    platform.http.to('withdraw/fee')[1]?.reply(refused(4008, '提现金额不能超过可提金额480.00元'));
    await settle();
    expect(platform.http.to('withdraw/fee')).toHaveLength(2);
    expect([page.state.fee, page.state.reach]).toEqual(['1.00', '99.00']);
    expect(toastTexts(platform)).toEqual(['提现金额不能超过可提金额480.00元']);
  });
});

describe('提交', () => {
  // The checks run in a fixed order and the first failure decides the message: amount missing,
  // amount below 1, no card, no password. The rows with several faults pin that order; an empty
  // amount with no card and no password still reports the amount.
  it.each<[{ money?: string; card?: number; password?: string }, string]>([
    [{ money: '' }, '请输入提现金额'],
    [{ money: '0.99' }, '提现金额不能小于1元'],
    [{ card: -1 }, '请选择提现银行'],
    [{ password: '' }, '请输入提现密码'],
    [{ money: '', card: -1, password: '' }, '请输入提现金额'],
    [{ money: '0.5', card: -1 }, '提现金额不能小于1元'],
    [{ card: -1, password: '' }, '请选择提现银行'],
  ])('with %j says %s, masked, and sends nothing', async (change, message) => {
    const { page, platform } = await withdrawScreen([card(7), card(8)]);
    // `??` lets an empty string and −1 through as deliberate test values; `||` would replace the
    // empty string with the valid default. Two cards are bound, so none is chosen beforehand.
    page.setMoney(change.money ?? '100');
    page.setPassword(change.password ?? 'pay123');
    page.chooseCard(change.card ?? 1);
    page.submit();
    expect(platform.ui.toasts).toEqual([{ message, forbidClick: true }]);
    expect(platform.http.to('withdraw/tid')).toEqual([]);
  });

  // Filing takes two requests in sequence, and the id from the first reply goes into the second as
  // tid. The card at index 1 is sent by its bank_id, '8', and the password loses its surrounding
  // spaces.
  it('takes a ticket, then files the application with the chosen card; on success clears the form', async () => {
    const { page, platform } = await withdrawScreen([card(7), card(8, '9999')]);
    platform.http.script('withdraw/fee', ok({ fee: '1.00', reach: '99.00' }));
    page.setMoney('100');
    page.setPassword(' pay123 ');
    page.chooseCard(1);
    // Lets the fee arrive first, so the zeros checked at the end prove a reset and not just an
    // untouched start value.
    await vi.advanceTimersByTimeAsync(FEE_DELAY_MS);
    page.submit();
    expect(platform.ui.loading).toEqual({ forbidClick: false });
    platform.http.to('withdraw/tid')[0]?.reply(ok('ticket-1'));
    await settle();
    const apply = platform.http.to('withdraw/apply');
    expect(ownFields(apply[0]?.form)).toEqual({
      bank_id: '8',
      money: '100',
      password: 'pay123',
      tid: 'ticket-1',
      token: 'tok',
      account: '13800138000',
    });
    // The loading indicator has to stay up between the two requests, not just until the ticket
    // arrives.
    expect(platform.ui.loading).toEqual({ forbidClick: false });
    // Scripted before the application is answered, because success refreshes the session at once
    // and the new balance has to be there.
    platform.http.script('user/userinfo', ok({ userinfo: { ...session, money_balance: '380.00' } }));
    apply[0]?.reply(ok(undefined, FILED));
    await settle();
    expect(platform.ui.loading).toBeUndefined();
    expect(platform.ui.dialogs.map((d) => d.options)).toEqual([{ message: FILED, showCancelButton: true }]);
    expect(page.state.txData).toMatchObject({ money: '', password: '' });
    expect([page.state.fee, page.state.reach]).toEqual([0, 0]);
    expect(page.state.userinfo?.money_balance).toBe('380.00');
  });

  // Each of the two requests fails once by refusal and once without any reply. In all four cases
  // the indicator comes down and the amount and password stay, so the user can try again without
  // retyping.
  it.each([
    ['the ticket is refused', 'withdraw/tid', refused(1500, '服务器繁忙，请稍后再试')],
    ['the ticket gets no reply', 'withdraw/tid', 'no reply' as const],
    ['the application is refused', 'withdraw/apply', refused(4011, '提现密码错误，还可尝试4次')],
    ['the application gets no reply', 'withdraw/apply', 'no reply' as const],
  ])('when %s takes the loading indicator down and keeps the input', async (_case, path, reply) => {
    const { page, platform } = await withdrawScreen();
    platform.http.script('withdraw/tid', path === 'withdraw/tid' ? reply : ok('t'));
    platform.http.script('withdraw/apply', reply);
    page.setMoney('100');
    page.setPassword('pay123');
    page.submit();
    await settle();
    expect(platform.ui.loading).toBeUndefined();
    // A failed ticket must stop the sequence: no application may go out without a tid.
    expect(platform.http.to('withdraw/apply').length).toBe(path === 'withdraw/tid' ? 0 : 1);
    expect(page.state.txData).toMatchObject({ money: '100', password: 'pay123' });
    expect(platform.ui.dialogs).toEqual([]);
  });

  it('sends one application for a double tap', async () => {
    const { page, platform } = await withdrawScreen();
    page.setMoney('100');
    page.setPassword('pay123');
    page.submit();
    // The first tap's ticket request is still unanswered here, so the second tap must be dropped
    // instead of taking another ticket.
    page.submit();
    expect(platform.http.to('withdraw/tid')).toHaveLength(1);
  });
});

describe('binding a card', () => {
  // Without cards the form opens by itself, one turn after the tab changes, which is why this
  // settles before returning. With cards it stays closed and the test has to toggle it.
  async function formScreen(cards: unknown[] = []) {
    const screen = await withdrawScreen(cards);
    screen.page.chooseTab(2);
    await settle();
    return screen;
  }

  // Fills in all the inputs except the one named by `skip`, so each missing field can be tested
  // alone. The holder's name has spaces around it to show that they are trimmed before sending.
  const fill = (page: Awaited<ReturnType<typeof formScreen>>['page'], skip = '') => {
    if (skip !== 'holder') page.setCardField('bank_username', ' 张三 ');
    if (skip !== 'bank') page.chooseBank(6);
    if (skip !== 'city') page.cityColumnChange(0, 22);
    if (skip !== 'branch') page.setCardField('bank_dizhi', '高新支行');
    if (skip !== 'number') page.setCardField('bank_card', '6222000011112222');
  };

  it.each([
    ['holder', '请输入开户姓名'],
    ['bank', '请选择开户银行'],
    ['city', '请选择开户银行所在城市'],
    ['branch', '请输入详细开户行'],
    ['number', '请输入银行卡号'],
  ])('without the %s says %s and sends nothing', async (skip, message) => {
    const { page, platform } = await formScreen();
    fill(page, skip);
    page.bindCard();
    expect(platform.ui.toasts).toEqual([{ message, forbidClick: true }]);
    expect(platform.http.to('user/setbank')).toEqual([]);
  });

  it('sends the six fields, then reloads the cards and closes the emptied form; the pickers keep their choices', async () => {
    const { page, platform } = await formScreen();
    fill(page);
    platform.http.script('user/setbank', ok(undefined, '银行卡绑定成功'));
    // The reply scripted for loading has been used, so this one answers the reload that follows a
    // successful binding.
    platform.http.script('user/viewbankcard', ok([card(7, '2222')]));
    page.bindCard();
    await settle();
    const sent = ownFields(platform.http.to('user/setbank')[0]?.form);
    // The bank picked at index 6 is sent as code '7' together with its name. toEqual allows no
    // extra fields, so this form has the token but no account, unlike the withdrawal forms.
    expect(sent).toEqual({
      bank_username: '张三',
      bankid_code: '7',
      bank_name: '招商银行',
      bank_city: page.cityText(),
      bank_dizhi: '高新支行',
      bank_card: '6222000011112222',
      token: 'tok',
    });
    expect(sent.bank_city?.split(' ')).toHaveLength(3);
    expect(toastTexts(platform)).toEqual(['银行卡绑定成功']);
    expect(page.state.bank).toEqual([card(7, '2222')]);
    expect(page.state.txbankindex).toBe(0);
    expect(page.state.isAddbank).toBe(false);
    // The six text values are emptied, but the bank and city pickers keep their positions. The
    // single card from the reload is also chosen for withdrawal, under the same rule as at
    // loading.
    expect(Object.values(page.state.bindbankData)).toEqual(['', '', '', '', '', '']);
    expect([page.state.bankindex, page.city.cityN]).toEqual([6, true]);
  });

  // Two bound cards leave room for a third, and the form starts closed, so it is toggled open by
  // hand. The two extra toggles have to cancel out; after the third card the limit is reached and
  // adding is no longer offered.
  it('offers the add row only while fewer than three cards are bound, and leaves an open form open', async () => {
    const { page, platform } = await formScreen([card(1), card(2)]);
    page.toggleAddbank();
    expect(page.canAddCard()).toBe(true);
    fill(page);
    platform.http.script('user/setbank', ok(undefined, '银行卡绑定成功'));
    platform.http.script('user/viewbankcard', ok([card(1), card(2), card(3)]));
    page.toggleAddbank();
    page.toggleAddbank();
    expect(page.state.isAddbank).toBe(true);
    page.bindCard();
    await settle();
    expect(page.canAddCard()).toBe(false);
  });
});

describe('deleting a card', () => {
  // No second card list is scripted, so the list has to become empty without a reload's answer.
  // The bank picker's choice of 3 is cleared along with the withdrawal card.
  it('empties the list at once when it was the only card, and clears both choices', async () => {
    const { page, platform } = await withdrawScreen([card(7)]);
    page.chooseBank(3);
    platform.http.script('user/delbankcard', ok(undefined, '删除成功'));
    page.deleteCard(card(7));
    await settle();
    expect(ownFields(platform.http.to('user/delbankcard')[0]?.form)).toEqual({ bank_id: '7', token: 'tok' });
    expect(toastTexts(platform)).toEqual(['删除成功']);
    expect([page.state.bank, page.state.txbankindex, page.state.bankindex]).toEqual([[], -1, -1]);
  });

  it('chooses the one card left again after the reload; with two left none is chosen', async () => {
    const { page, platform } = await withdrawScreen([card(7), card(8), card(9)]);
    page.chooseCard(2);
    // Two deletions and two reloads are scripted in order: the first reload leaves two cards, the
    // second leaves one.
    platform.http.script('user/delbankcard', ok(undefined, '删除成功'), ok(undefined, '删除成功'));
    platform.http.script('user/viewbankcard', ok([card(7), card(8)]), ok([card(7)]));
    page.deleteCard(card(9));
    await settle();
    // The chosen card at index 2 is the one deleted, and with two cards left nothing replaces it.
    // Keeping the old index would point past the end of the list.
    expect(page.state.txbankindex).toBe(-1);
    // More than half a second separates the two deletions, so the second isn't taken for a
    // repeated tap.
    vi.advanceTimersByTime(501);
    page.deleteCard(card(8));
    await settle();
    expect(page.state.txbankindex).toBe(0);
  });

  // A refused deletion leaves the card listed and still chosen. It is also silent, unlike a
  // refused fee request, which shows the server's message.
  it('keeps everything when the deletion is refused, without a toast', async () => {
    const { page, platform } = await withdrawScreen([card(7)]);
    platform.http.script('user/delbankcard', refused(4005, '银行卡不存在'));
    page.deleteCard(card(7));
    await settle();
    expect([page.state.bank.length, page.state.txbankindex]).toEqual([1, 0]);
    expect(toastTexts(platform)).toEqual([]);
  });
});

describe('without real-name verification', () => {
  const NOT_VERIFIED = '请先完成实名认证，提现只能转入本人实名的银行卡';

  /** The screen after the server refused a card or an application for want of verification. */
  async function refusedFor(what: 'card' | 'withdrawal') {
    const screen = await withdrawScreen(what === 'card' ? [] : [card(7)]);
    const { page, platform } = screen;
    const notVerified = refused(CODE_REALNAME_REQUIRED, NOT_VERIFIED);
    if (what === 'card') {
      page.chooseTab(2);
      await settle();
      page.setCardField('bank_username', '张三');
      page.chooseBank(6);
      page.cityColumnChange(0, 22);
      page.setCardField('bank_dizhi', '高新支行');
      page.setCardField('bank_card', '6222000011112222');
      platform.http.script('user/setbank', notVerified);
      page.bindCard();
    } else {
      platform.http.script('withdraw/tid', ok('t'));
      platform.http.script('withdraw/apply', notVerified);
      page.setMoney('100');
      page.setPassword('pay123');
      page.submit();
    }
    await vi.runAllTimersAsync();
    return screen;
  }

  it.each(['card', 'withdrawal'] as const)(
    'a %s refused for it says so in a dialog, not a toast, whose confirm opens the verification',
    async (what) => {
      const { page, platform } = await refusedFor(what);
      expect(platform.ui.dialogs.map((d) => d.options)).toEqual([
        { title: '实名认证', message: NOT_VERIFIED, showCancelButton: true, confirmButtonText: '去认证' },
      ]);
      expect(toastTexts(platform)).toEqual([]);
      expect(platform.ui.loading).toBeUndefined();
      platform.ui.dialogs[0]?.answer(true);
      await settle();
      expect(openPaths(platform).at(-1)).toBe(AUTH_SCREEN);
      // Back from the verification, the input is as it was typed.
      const kept = what === 'card' ? page.state.bindbankData.bank_card : page.state.txData.money;
      expect(kept).toBe(what === 'card' ? '6222000011112222' : '100');
    },
  );

  it('stays on the screen when the dialog is cancelled', async () => {
    const { platform } = await refusedFor('card');
    platform.ui.dialogs[0]?.answer(false);
    await settle();
    expect(openPaths(platform).at(-1)).toBe(WITHDRAW_SCREEN);
  });

  it('shows other refusals of a card as the toast of their message, without a dialog', async () => {
    const { page, platform } = await withdrawScreen([]);
    page.chooseTab(2);
    await settle();
    page.setCardField('bank_username', '李四');
    page.chooseBank(6);
    page.cityColumnChange(0, 22);
    page.setCardField('bank_dizhi', '高新支行');
    page.setCardField('bank_card', '6222000011112222');
    platform.http.script('user/setbank', refused(4014, '开户姓名与实名认证姓名不一致'));
    page.bindCard();
    await vi.runAllTimersAsync();
    expect(toastTexts(platform)).toEqual(['开户姓名与实名认证姓名不一致']);
    expect(platform.ui.dialogs).toEqual([]);
  });
});

describe('the holder of a new card', () => {
  const verified = { ...session, certify_status: 1, realname: '张三' };

  it.each([
    ['a verified session', verified, '张三'],
    ['an unverified session', { ...session, certify_status: 0, realname: '' }, ''],
  ])('with %s the form opens with the holder %j', async (_case, record, holder) => {
    const { page } = await withdrawScreen([], record);
    page.chooseTab(2);
    await settle();
    expect(page.state.isAddbank).toBe(true);
    expect(page.state.bindbankData.bank_username).toBe(holder);
  });

  it('writes the verified name in again each time the form opens empty, and keeps what the user typed', async () => {
    const { page, platform } = await withdrawScreen([card(1)], verified);
    page.toggleAddbank();
    expect(page.state.bindbankData.bank_username).toBe('张三');
    page.setCardField('bank_username', '张三丰');
    page.toggleAddbank();
    page.toggleAddbank();
    expect(page.state.bindbankData.bank_username).toBe('张三丰');
    page.setCardField('bank_username', '张三');
    page.chooseBank(6);
    page.cityColumnChange(0, 22);
    page.setCardField('bank_dizhi', '高新支行');
    page.setCardField('bank_card', '6222000011112222');
    platform.http.script('user/setbank', ok(undefined, '银行卡绑定成功'));
    platform.http.script('user/viewbankcard', ok([card(1), card(2)]));
    page.bindCard();
    await settle();
    expect([page.state.isAddbank, page.state.bindbankData.bank_username]).toEqual([false, '']);
    page.toggleAddbank();
    expect(page.state.bindbankData.bank_username).toBe('张三');
  });
});
