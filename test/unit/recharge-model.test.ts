// Recharge orders as the panel reads them: keys, delete addresses, amounts, detail rows, paging.
import { describe, expect, it } from 'vitest';
import {
  clampPage,
  findRechargeOrder,
  formatRechargeAmount,
  ordersOfUser,
  pageCountOf,
  readOrderPage,
  rechargeDeletePath,
  rechargeDetailRows,
  rechargeOrderKey,
} from '../../src/app/recharge-model.ts';
import { formatTime } from '../../src/common/format.ts';
import type { RechargeOrder } from '../../src/types/bridge.ts';

// An order's key is its order_no when there is one. Otherwise it is the method, a hyphen and the
// id, where the method falls back from payment_method to order_type to the word "order".
describe('order key and delete address', () => {
  // The key keeps the case of the method while the query has it in lower case: id 9 with USDT
  // gives USDT-9 and payment_method=usdt. With neither method field the query is left out.
  // Reserved characters stay raw in the key and are escaped only in the path, so A/B?c#d becomes
  // A%2FB%3Fc%23d and remains one path segment.
  it.each<[RechargeOrder, string, string | null]>([
    [{ order_no: 'CR2026', id: 9, payment_method: 'USDT' }, 'CR2026', '/api/users/admin-orders/CR2026?payment_method=usdt'],
    [{ id: 9, payment_method: 'USDT' }, 'USDT-9', '/api/users/admin-orders/USDT-9?payment_method=usdt'],
    [{ id: 9, order_type: 'stripe' }, 'stripe-9', '/api/users/admin-orders/stripe-9?payment_method=stripe'],
    [{ id: 9 }, 'order-9', '/api/users/admin-orders/order-9'],
    [{ order_no: 'A/B?c#d', id: 1 }, 'A/B?c#d', '/api/users/admin-orders/A%2FB%3Fc%23d'],
    [{ order_no: 42 as unknown as string, id: 1 }, '42', '/api/users/admin-orders/42'],
    // path steps would leave admin-orders/: never sent
    [{ order_no: '.', id: 1, payment_method: 'USDT' }, '.', null],
    [{ order_no: '..', id: 1 }, '..', null],
    [{ order_no: '...', id: 1 }, '...', '/api/users/admin-orders/...'],
  ])('%j has the key %j and the delete address %j', (order, key, path) => {
    expect(rechargeOrderKey(order)).toBe(key);
    expect(rechargeDeletePath(order)).toBe(path);
  });

  it('finds the first order with the key', () => {
    // The first two orders share one key: items[0] gets USDT-1 from its method and id, items[1]
    // carries it as order_no. The earlier one wins, so the result depends on list order.
    const items: RechargeOrder[] = [{ id: 1, payment_method: 'USDT' }, { order_no: 'USDT-1', id: 2 }, { id: 3 }];
    expect(findRechargeOrder(items, 'USDT-1')).toBe(items[0]);
    expect(findRechargeOrder(items, 'order-3')).toBe(items[2]);
    expect(findRechargeOrder(items, 'nope')).toBeUndefined();
  });
});

describe('formatRechargeAmount', () => {
  // A blank amount gives the dash and drops the currency. Numbers are grouped and cut to eight
  // decimals by rounding, so .123456789 ends in 79, and trailing zeros go. Text that does not
  // yield a finite number is shown as it came: 1e999 overflows to Infinity, so the original string
  // appears with its currency.
  it.each<[RechargeOrder, string]>([
    [{}, '—'],
    [{ amount: '', currency: 'USDT' }, '—'],
    [{ amount: '   ', currency: 'USDT' }, '—'],
    [{ amount: 'about ten', currency: 'USDT' }, 'about ten USDT'],
    [{ amount: 'about ten' }, 'about ten'],
    [{ amount: 1234567.123456789, currency: 'USDT' }, '1,234,567.12345679 USDT'],
    [{ amount: '30.00001234', currency: 'USDC' }, '30.00001234 USDC'],
    [{ amount: '300.00' }, '300'],
    [{ amount: 0, currency: 'USD' }, '0 USD'],
    [{ amount: Number.NaN, currency: 'USD' }, 'NaN USD'],
    [{ amount: '1e999', currency: 'USD' }, '1e999 USD'],
  ])('%j → %j', (order, want) => {
    expect(formatRechargeAmount(order)).toBe(want);
  });
});

describe('detail rows', () => {
  const labels = (o: RechargeOrder) => rechargeDetailRows(o).map((r) => r.label);

  it('a bare order keeps only the rows that are always there', () => {
    // The whole list is compared, so an optional row that slipped in with no value would fail
    // here. Status alone stays an empty string instead of a dash, and its kind marks it for
    // separate display.
    expect(rechargeDetailRows({ id: 5 })).toEqual([
      { label: '订单号', value: 'order-5' },
      { label: '套餐', value: '—' },
      { label: '金额', value: '—' },
      { label: '支付方式', value: '—' },
      { label: '状态', value: '', kind: 'status' },
      { label: '创建时间', value: '—' },
      { label: '支付时间', value: '—' },
      { label: '确认时间', value: '—' },
      { label: '截止时间', value: '—' },
    ]);
  });

  it('a full order shows every row in order, the address copyable', () => {
    const o: RechargeOrder = {
      id: 1,
      order_no: 'CR1',
      plan: 'yearly',
      plan_name: '年度会员',
      amount: '300.001234',
      currency: 'USDT',
      payment_method: 'USDT',
      chain: 'TRC20',
      address: 'TAddr',
      tx_hash: '0xabc',
      provider_reference: 'ref-1',
      status: 'confirmed',
      matched_via: 'amount_suffix',
      admin_note: '人工核对',
      created_at: '2026-01-02T03:04:05Z',
      paid_at: '2026-01-02T03:14:05Z',
    };
    const rows = rechargeDetailRows(o);
    // Times are expected through formatTime itself, which keeps the test independent of how that
    // function writes them. The two times missing from the order still have their rows, as dashes.
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['订单号', 'CR1'],
      ['套餐', '年度会员'],
      ['套餐代码', 'yearly'],
      ['金额', '300.001234 USDT'],
      ['支付方式', 'USDT · TRC20'],
      ['链 / 网络', 'TRC20'],
      ['收款地址', 'TAddr'],
      ['交易哈希', '0xabc'],
      ['支付参考', 'ref-1'],
      ['状态', 'confirmed'],
      ['匹配方式', 'amount_suffix'],
      ['管理员备注', '人工核对'],
      ['创建时间', formatTime('2026-01-02T03:04:05Z')],
      ['支付时间', formatTime('2026-01-02T03:14:05Z')],
      ['确认时间', '—'],
      ['截止时间', '—'],
    ]);
    // The pairs compared above leave out kind, so the copy mark needs its own check.
    expect(rows.find((r) => r.label === '收款地址')?.kind).toBe('copy');
  });

  // A payment reference equal to the transaction hash would repeat the same value, so its row
  // appears only when the two differ or there is no hash.
  it.each<[RechargeOrder, boolean]>([
    [{ tx_hash: 'h', provider_reference: 'h' }, false],
    [{ tx_hash: 'h', provider_reference: 'p' }, true],
    [{ provider_reference: 'p' }, true],
  ])('%j has a 支付参考 row: %s', (o, shown) => {
    expect(labels(o).includes('支付参考')).toBe(shown);
  });

  // The plan code is shown only beside a plan name that differs from it; without a name the code
  // has no row of its own.
  it.each<[RechargeOrder, boolean]>([
    [{ plan: 'm', plan_name: '月度' }, true],
    [{ plan: 'm', plan_name: 'm' }, false],
    [{ plan: 'm' }, false],
  ])('%j has a 套餐代码 row: %s', (o, shown) => {
    expect(labels(o).includes('套餐代码')).toBe(shown);
  });
});

describe('gathering and paging', () => {
  // Entries that are not objects are dropped, but the total stays what the server reported: two
  // usable orders out of a claimed 250. A wrong shape gives an empty page and zero, not an
  // exception.
  it.each([
    [{ items: [{ id: 1 }, 'junk', null, { id: 2 }], total: 250 }, 2, 250],
    [{ items: 'nope', total: 'x' }, 0, 0],
    [null, 0, 0],
  ])('reads %j as %i orders of a total of %i', (data, n, total) => {
    const page = readOrderPage(data);
    expect(page.items).toHaveLength(n);
    expect(page.total).toBe(total);
  });

  it('keeps the orders of the user by id as a number, in order', () => {
    // Ids 7 and '7' both count as user 7, and an order without user_id belongs to nobody.
    const items: RechargeOrder[] = [{ id: 1, user_id: '7' }, { id: 2, user_id: 8 }, { id: 3, user_id: 7 }, { id: 4 }];
    expect(ordersOfUser(items, 7).map((o) => o.id)).toEqual([1, 3]);
  });

  // The division rounds up: 45 / 20 is 2.25, so three pages, while 60 / 20 is exactly three and
  // adds no empty fourth. No orders still make one page, which leaves the clamping below a valid
  // page to land on.
  it.each([
    [0, 20, 1],
    [45, 20, 3],
    [60, 20, 3],
    [6000, 100, 60],
  ])('%i orders in pages of %i make %i pages', (count, size, pages) => {
    expect(pageCountOf(count, size)).toBe(pages);
  });

  it.each([
    [0, 3, 1],
    [2, 3, 2],
    [9, 3, 3],
    [Number.NaN, 3, 1],
  ])('stored page %d of %i is shown as %i', (page, count, shown) => {
    expect(clampPage(page, count)).toBe(shown);
  });
});
