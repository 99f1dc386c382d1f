// The manual pay-code section the billing settings pane embeds (registered as WWRenderBillingPayCodes).
import { html, type SafeHtml } from '../common/html.ts';

/**
 * Returns a fixed fragment with a notice and the two payment images, for WeChat Pay and Alipay. It
 * takes no input and reads no state; the images load lazily from fixed paths, so renaming either
 * file breaks its picture.
 */
export function renderBillingPayCodes(): SafeHtml {
  return html`<section class="ww-paycodes">
    <h3>收款码</h3>
    <p>以下为会员充值页支付宝、微信扫码使用的真实收款码。收款方为「云杉研究社(*禾)」。扫码付款不会自动开通会员，也不会生成官方订单；付款后请管理员在「用户管理」中补记积分或会员天数。本页不接入支付宝或微信结账接口。</p>
    <div class="ww-paycodes-grid">
      <figure class="ww-paycode"><figcaption>微信支付</figcaption><img src="/assets/pay/wechat.jpg" alt="微信支付收款码，收款方 云杉研究社(*禾)" loading="lazy"></figure>
      <figure class="ww-paycode"><figcaption>支付宝</figcaption><img src="/assets/pay/alipay.jpg" alt="支付宝收款码，收款方 云杉研究社(*禾)" loading="lazy"></figure>
    </div>
  </section>`;
}
