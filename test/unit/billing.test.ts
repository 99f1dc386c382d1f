// Payment orders as the dialog shows them, the billing message table, and the dialog's request flow.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BILLING_MESSAGES, localizeBillingMessage } from '../../src/app/billing-messages.ts';
import { loadMembership, renderMembership } from '../../src/app/membership.ts';
import {
  closePayModal,
  openPayModal,
  PAY_POLL_MS,
  renderManualPayInModal,
  syncPayModal,
} from '../../src/app/pay-modal.ts';
import { stopPayPolling } from '../../src/app/pay-poll.ts';
import {
  checkoutHref,
  cryptoOrderId,
  MANUAL_PAY_QR,
  payExactAmount,
  payOrderNo,
  payPlanName,
  payTerminalReason,
  rechargeMethodLabel,
  rechargeStatusClass,
  rechargeStatusLabel,
  walletCompatNote,
} from '../../src/app/pay-order.ts';
import { state } from '../../src/app/state.ts';
import type { ApiReply } from '../../src/types/bridge.ts';
import { type Answer, installBridge, removeBridge } from './helpers/fake-bridge.ts';

describe('order readers', () => {
  it.each([
    [{ order_no: 'CR-1', order_id: 42, currency: 'usdc' }, 'CR-1'],
    [{ order_id: 42, currency: 'usdc' }, 'USDC-42'],
    [{ order_id: 42, payment_method: 'stripe' }, 'STRIPE-42'],
    [{ order_id: 42, payment_method: 'Stripe', currency: 'usd' }, 'STRIPE-42'],
    [{ order_id: 7, payment_method: 'usdt' }, 'USDT-7'],
    [{ order_id: 7 }, 'USDT-7'],
    [{ order_id: '' }, ''],
    [{ id: 9 }, ''],
    [null, ''],
  ])('payOrderNo(%j) = %j', (order, want) => {
    expect(payOrderNo(order)).toBe(want);
  });

  it.each([
    [{ amount: '10.000123', currency: 'usdt' }, '10.000123 USDT'],
    [{ amount: 10.000123 }, '10.000123 USDT'],
    [{ amount: '', amount_usdt: '5.10', currency: 'usdc' }, '5.10 USDC'],
    [{ amount: 0, currency: 'usdt' }, '0 USDT'],
    [{ currency: 'usdt' }, '—'],
    [{}, '—'],
  ])('payExactAmount(%j) = %j', (order, want) => {
    expect(payExactAmount(order)).toBe(want);
  });

  const plans = { monthly: { name: '月度会员' }, Pro: { name: '专业版' }, yearly: 'not a plan' };
  it.each([
    [{ plan: 'x', plan_name: '后端名称' }, '后端名称'],
    [{ plan: 'monthly' }, '月度会员'],
    [{ plan_code: 'MONTHLY' }, '月度会员'],
    [{ plan: 'Pro' }, '专业版'],
    [{ plan: 'yearly' }, 'yearly'],
    [{ plan: 'gone' }, 'gone'],
    [{}, '—'],
  ])('payPlanName(%j) = %j', (order, want) => {
    expect(payPlanName(order, plans)).toBe(want);
  });

  it.each([
    [{ status: 'expired' }, '订单已过期，请关闭后重新下单。请勿再向该金额转账。'],
    [{ status: 'failed' }, '支付失败'],
    [{ status: 'cancelled' }, '订单已取消'],
    [{ status: 'EXPIRED', fail_reason: 'order_not_found' }, '未找到该订单'],
    [{ status: 'failed', reason: 'amount mismatch' }, 'amount mismatch'],
    [{ status: 'failed', fail_reason: '', message: 'Verification failed' }, '验证失败'],
    [{ status: 'pending' }, ''],
  ])('payTerminalReason(%j) = %j', (order, want) => {
    expect(payTerminalReason(order)).toBe(want);
  });

  it.each([
    [{ payment_method: 'stripe' }, 'Stripe 银行卡'],
    [{ payment_method: 'STRIPE', chain: 'TRC20' }, 'Stripe 银行卡'],
    [{ payment_method: 'usdt', chain: 'TRC20' }, 'USDT · TRC20'],
    [{ order_type: 'usdc' }, 'USDC'],
    [{ chain: 'BEP20' }, 'BEP20'],
    [{}, '—'],
  ])('rechargeMethodLabel(%j) = %j', (item, want) => {
    expect(rechargeMethodLabel(item)).toBe(want);
  });

  it.each([
    [{ order_id: 42 }, 42],
    [{ order_id: '42' }, 42],
    [{ id: 5 }, 5],
    [{ order_id: 0, id: 5 }, null],
    [{ order_id: 'abc' }, null],
    [{ order_id: -3 }, null],
    [{ order_id: true }, null],
    [{}, null],
  ])('cryptoOrderId(%j) = %j', (order, want) => {
    expect(cryptoOrderId(order)).toBe(want);
  });

  it.each([
    ['PENDING', '待支付', 'is-warn'],
    ['paid', '已支付', 'is-good'],
    ['confirmed', '已确认', 'is-good'],
    ['expired', '已过期', 'is-muted'],
    ['weird', 'weird', 'is-muted'],
    ['', '—', 'is-muted'],
  ])('status %j reads %j with tone %j', (status, label, tone) => {
    expect(rechargeStatusLabel(status)).toBe(label);
    expect(rechargeStatusClass(status)).toBe(tone);
  });

  it('wallet notes are localised after trimming, empty gives none', () => {
    expect(walletCompatNote('  tron_partial ')).toBe(BILLING_MESSAGES.tron_partial);
    expect(walletCompatNote('   ')).toBe('');
    expect(walletCompatNote(undefined)).toBe('');
  });

  it('tries every QR extension in order', () => {
    expect(MANUAL_PAY_QR.wechat).toEqual([
      '/assets/pay/wechat.jpg',
      '/assets/pay/wechat.jpeg',
      '/assets/pay/wechat.png',
      '/assets/pay/wechat.webp',
    ]);
  });
});

describe('checkout link', () => {
  const here = { host: '127.0.0.1:8080' };
  it.each([
    [{ checkout_url: 'https://checkout.stripe.com/c/pay/cs_1' }, 'https://checkout.stripe.com/c/pay/cs_1'],
    [{ url: 'http://127.0.0.1:8080/api/billing/stripe/demo-checkout?session=a' }, 'http://127.0.0.1:8080/api/billing/stripe/demo-checkout?session=a'],
    [{ session_url: 'http://127.0.0.1:9999/pay' }, ''],
    [{ checkout_url: 'http://evil.test/pay' }, ''],
    [{ checkout_url: 'javascript:alert(1)' }, ''],
    [{ checkout_url: 'data:text/html,x' }, ''],
    [{ checkout_url: '/relative/path' }, ''],
    [{ checkout_url: 'https://user:pw@pay.test/' }, ''],
    [{ checkout_url: '', url: 'https://pay.test/x' }, 'https://pay.test/x'],
    [{}, ''],
  ])('checkoutHref(%j) = %j', (order, want) => {
    expect(checkoutHref(order, here)).toBe(want);
  });
});

describe('billing messages', () => {
  it.each([
    ['billing_disabled', BILLING_MESSAGES.billing_disabled],
    ['  invalid_plan  ', '套餐无效或已下架，请刷新后重试'],
    ['order_not_found', '未找到该订单'],
    ['stripe_pay_disabled', '当前未开启 Stripe 支付'],
    ['Verification failed', '验证失败'],
    ['Please wait 30 seconds before requesting another code', '请等待 30 秒后再发送验证码'],
    ['some other text', 'some other text'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['   ', ''],
    [null, ''],
  ])('localizeBillingMessage(%j) = %j', (msg, want) => {
    expect(localizeBillingMessage(msg)).toBe(want);
  });
});

// ---- the dialog against a fake backend ----

/** The requests the dialog sent, as the backend reads them. */
const fakeBridge = (answer: Answer) => installBridge(answer).sent;

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('payment dialog', () => {
  let app: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
    app = document.createElement('div');
    app.id = 'app';
    document.body.appendChild(app);
    state.token = '';
    state.plans = { monthly: { name: '月度会员', price_usd: 30 } };
    state.payModal = null;
    state.order = null;
    state.manualPay = null;
    // the profile reload after a payment goes through fetch; answer it quietly
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 1, data: { id: 1, billing: { credits: 10 } } }))));
  });
  afterEach(() => {
    stopPayPolling();
    state.payModal = null;
    vi.useRealTimers();
    vi.unstubAllGlobals();
    removeBridge();
  });

  const dialogText = () => {
    syncPayModal(app);
    return app.querySelector('#ww-pay-host')?.textContent ?? '';
  };

  it('creates a crypto order, sends no chain when none was chosen, and polls 5 s later until confirmed', async () => {
    const statuses = ['paid', 'paid', 'confirmed'];
    const calls = fakeBridge((path) => {
      if (path === '/api/billing/crypto/create') return { status: 200, code: 1, data: { order_id: 42, status: 'pending', amount: '30.001042', address: 'TAddr' } };
      if (path.startsWith('/api/billing/crypto/order/')) return { status: 200, code: 1, data: { status: statuses.shift() } };
      return { status: 404 };
    });
    await openPayModal('crypto', { plan: 'monthly', chain: null, currency: 'USDT' });
    expect(calls[0]).toEqual({ path: '/api/billing/crypto/create', method: 'POST', body: { plan: 'monthly', currency: 'USDT' } });
    expect(dialogText()).toContain('USDT-42');
    expect(dialogText()).toContain('30.001042 USDT');

    await vi.advanceTimersByTimeAsync(PAY_POLL_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(calls[1].path).toBe('/api/billing/crypto/order/42?refresh=1');
    expect(dialogText()).toContain('已检测到付款，正在等待确认…');

    await vi.advanceTimersByTimeAsync(PAY_POLL_MS);
    await flush();
    expect(dialogText()).toContain('已检测到付款，正在等待确认…');
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS);
    await flush();
    expect(dialogText()).toContain('支付已确认，会员或积分将按官方规则到账。');
    const polled = calls.length;
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * 3);
    expect(calls).toHaveLength(polled);
  });

  it('stops polling on an expired order and shows why', async () => {
    const calls = fakeBridge((path) =>
      path.startsWith('/api/billing/crypto/order/')
        ? { status: 200, code: 1, data: { status: 'expired' } }
        : { status: 200, code: 1, data: { order_id: 7, status: 'pending' } },
    );
    await openPayModal('crypto', { plan: 'monthly', chain: 'TRC20' });
    expect(calls[0].body).toEqual({ plan: 'monthly', chain: 'TRC20', currency: 'USDT' });
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS);
    await flush();
    expect(dialogText()).toContain('订单已过期，请关闭后重新下单。请勿再向该金额转账。');
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * 3);
    expect(calls).toHaveLength(2);
  });

  it('keeps polling on a refused status query, but stops on order_not_found', async () => {
    const replies = [
      { status: 500, code: 0, msg: 'internal_error' },
      { status: 404, code: 0, msg: 'order_not_found' },
    ];
    const calls = fakeBridge((path) =>
      path.startsWith('/api/billing/crypto/order/') ? replies.shift()! : { status: 200, code: 1, data: { order_id: 9, status: 'pending' } },
    );
    await openPayModal('crypto', { plan: 'monthly' });
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS);
    await flush();
    expect(dialogText()).toContain('internal_error');
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS);
    await flush();
    expect(dialogText()).toContain('未找到该订单');
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * 3);
    expect(calls).toHaveLength(3);
  });

  it('never polls an order without a numeric id', async () => {
    const calls = fakeBridge(() => ({ status: 200, code: 1, data: { order_id: 'x', status: 'pending' } }));
    await openPayModal('crypto', { plan: 'monthly' });
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * 3);
    expect(calls).toHaveLength(1);
  });

  it('drops the create reply of a dialog that was replaced meanwhile', async () => {
    const late = deferred<ApiReply>();
    fakeBridge((path, init) => {
      const body = JSON.parse(init.body ?? '{}');
      if (path === '/api/billing/crypto/create' && body.plan === 'monthly') return late.promise;
      return { status: 200, code: 1, data: { order_id: 2, order_no: 'SECOND', status: 'pending' } };
    });
    const first = openPayModal('crypto', { plan: 'monthly' });
    await openPayModal('crypto', { plan: 'yearly' });
    late.resolve({ status: 200, code: 1, data: { order_id: 1, order_no: 'FIRST', status: 'pending' } });
    await first;
    expect(dialogText()).toContain('SECOND');
    expect(dialogText()).not.toContain('FIRST');
  });

  it('drops a status reply that arrives after the dialog was closed and reopened', async () => {
    const late = deferred<ApiReply>();
    let creates = 0;
    fakeBridge((path) => {
      if (path.startsWith('/api/billing/crypto/order/')) return late.promise;
      creates += 1;
      return { status: 200, code: 1, data: { order_id: 5, order_no: `N${creates}`, status: 'pending' } };
    });
    await openPayModal('crypto', { plan: 'monthly' });
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS);
    closePayModal();
    await openPayModal('crypto', { plan: 'monthly' });
    late.resolve({ status: 200, code: 1, data: { status: 'expired' } });
    await flush();
    // the same order id, but another dialog: the old reply changes nothing
    expect(dialogText()).toContain('N2');
    expect(dialogText()).not.toContain('已过期');
    expect(state.order).toMatchObject({ order_no: 'N2', status: 'pending' });
  });

  it('shows a refusal once, localised, with any order data below it', async () => {
    fakeBridge(() => ({ status: 403, code: 0, msg: 'billing_disabled', data: null }));
    await openPayModal('stripe', { plan: 'monthly' });
    const text = dialogText();
    expect(text.split(BILLING_MESSAGES.billing_disabled)).toHaveLength(2);
    expect(text).not.toContain('暂无订单信息');
  });

  it.each([
    ['stripe', '无法创建 Stripe 订单'],
    ['crypto', '无法创建订单'],
  ])('a %s refusal without msg shows %j', async (kind, want) => {
    fakeBridge(() => ({ status: 500 }));
    await openPayModal(kind, { plan: 'monthly' });
    expect(dialogText()).toContain(want);
  });

  it('a card order links to its checkout in a new window, or says the link is missing', async () => {
    fakeBridge(() => ({ status: 200, code: 1, data: { order_id: 3, checkout_url: 'https://checkout.stripe.com/c/pay/cs_1' } }));
    await openPayModal('stripe', { plan: 'monthly' });
    syncPayModal(app);
    const link = app.querySelector<HTMLAnchorElement>('[data-pay-checkout]');
    expect(link?.getAttribute('href')).toBe('https://checkout.stripe.com/c/pay/cs_1');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(dialogText()).toContain('STRIPE-3');
    expect(dialogText()).toContain('待支付');

    fakeBridge(() => ({ status: 200, code: 1, data: { order_id: 4, checkout_url: 'javascript:alert(1)' } }));
    await openPayModal('stripe', { plan: 'monthly' });
    syncPayModal(app);
    expect(app.querySelector('[data-pay-checkout]')).toBeNull();
    expect(dialogText()).toContain('订单已创建，但官方未返回支付链接。');
  });

  it('a manual payment sends nothing and names every QR extension it tries', async () => {
    const calls = fakeBridge(() => ({ status: 200, code: 1 }));
    await openPayModal('wechat', { plan: 'monthly' });
    expect(calls).toHaveLength(0);
    const text = dialogText();
    expect(text).toContain('微信收款');
    expect(text).toContain('套餐 月度会员 · 应付金额 $30 USD');
    expect(text).toContain('（也支持 .jpg / .jpeg / .png / .webp）');
    const box = renderManualPayInModal({ method: 'alipay', plan: 'gone', planName: '', amount: undefined, currency: 'USD' }).value;
    expect(box).toContain('套餐 gone · 应付金额 $— USD');
  });

  it('a redraw keeps the QR image the loader found; a closed dialog opens again in full', async () => {
    fakeBridge(() => ({ status: 200, code: 1 }));
    await openPayModal('alipay', { plan: 'monthly' });
    syncPayModal(app);
    const img = app.querySelector<HTMLImageElement>('img[data-pay-qr]') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(MANUAL_PAY_QR.alipay[0]);
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(MANUAL_PAY_QR.alipay[1]);
    img.dispatchEvent(new Event('load'));
    expect(img.hidden).toBe(false);
    // something else of the dialog changes: the image and its state stay
    (state.payModal as { notice: string }).notice = '请扫码';
    syncPayModal(app);
    expect(app.querySelector('img[data-pay-qr]')).toBe(img);
    expect([img.getAttribute('src'), img.hidden]).toEqual([MANUAL_PAY_QR.alipay[1], false]);
    // the close button works once, however often the dialog was bound
    (app.querySelector('[data-pay-close]') as HTMLElement).click();
    expect(state.payModal).toBeNull();
    syncPayModal(app);
    expect(app.querySelector('#ww-pay-host')?.children).toHaveLength(0);
    await openPayModal('alipay', { plan: 'monthly' });
    expect(dialogText()).toContain('支付宝收款');
  });
});

describe('membership loading', () => {
  afterEach(() => {
    removeBridge();
  });

  it('fills plans, methods, the switch, chains and the credit log', async () => {
    state.billingEnabled = false;
    const calls = fakeBridge((path) => {
      if (path === '/api/billing/plans')
        return { status: 200, code: 1, data: { plans: { monthly: { name: 'M' } }, payment_methods: [{ kind: 'crypto', code: 'USDT' }], billing: { enabled: true } } };
      if (path.startsWith('/api/billing/crypto/chains')) return { status: 200, code: 1, data: { chains: ['TRC20'] } };
      return { status: 200, code: 1, data: { items: [{ amount: 5 }], total: 1 } };
    });
    await loadMembership();
    expect(calls.map((c) => c.path)).toEqual([
      '/api/billing/plans',
      '/api/billing/crypto/chains?currency=USDT',
      '/api/users/my-credits-log?page=1&page_size=20',
    ]);
    expect(state.plans).toEqual({ monthly: { name: 'M' } });
    expect(state.billingEnabled).toBe(true);
    expect(state.chains).toEqual(['TRC20']);
    expect(state.creditLog).toEqual({ items: [{ amount: 5 }], total: 1 });
  });

  it('sends chains and the credit log together once the plans have answered', async () => {
    const plans = deferred<ApiReply>();
    const chains = deferred<ApiReply>();
    const calls = fakeBridge((path) => {
      if (path === '/api/billing/plans') return plans.promise;
      if (path.startsWith('/api/billing/crypto/chains')) return chains.promise;
      return { status: 200, code: 1, data: { items: [], total: 0 } };
    });
    const done = loadMembership();
    await Promise.resolve();
    expect(calls.map((c) => c.path)).toEqual(['/api/billing/plans']);
    plans.resolve({ status: 200, code: 1, data: { plans: {}, billing: { billing_enabled: false } } });
    await new Promise((r) => setTimeout(r, 0));
    // the log went out while the chains are still unanswered
    expect(calls.map((c) => c.path)).toEqual([
      '/api/billing/plans',
      '/api/billing/crypto/chains?currency=USDT',
      '/api/users/my-credits-log?page=1&page_size=20',
    ]);
    chains.resolve({ status: 200, code: 1, data: { chains: [], billing_enabled: true } });
    await done;
    // the chains reply still has the last word on the switch
    expect(state.billingEnabled).toBe(true);
  });

  it('a failed plans request ends the loading; a failed log request leaves an empty page', async () => {
    const calls = fakeBridge(() => {
      throw new TypeError('Failed to fetch');
    });
    await expect(loadMembership()).rejects.toThrow();
    expect(calls).toHaveLength(1);

    fakeBridge((path) => {
      if (path.includes('my-credits-log')) throw new TypeError('Failed to fetch');
      return { status: 200, code: 0 };
    });
    state.creditLog = null;
    await loadMembership();
    expect(state.creditLog).toEqual({ items: [], total: 0 });
  });

  it('the shell fallback page offers a crypto order per plan when billing is on', () => {
    state.plans = { monthly: { name: '月度', price_usd: 30, duration_days: 30, credits_once: 100 } };
    state.paymentMethods = [{ kind: 'crypto', code: 'USDT' }];
    state.billingEnabled = true;
    state.chains = [];
    const page = renderMembership().value;
    expect(page).toContain('data-buy="monthly"');
    expect(page).toContain('<option value="TRC20">TRC20</option>');
    state.billingEnabled = false;
    expect(renderMembership().value).not.toContain('data-buy');
  });
});
