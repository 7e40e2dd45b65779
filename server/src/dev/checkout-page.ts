function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page's one inline style; the page's content policy allows exactly this text. */
export const CHECKOUT_STYLE = `
  body { font-family: sans-serif; margin: 0; padding: 24px; background: #f4f6f4; color: #222; }
  .card { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 12px; overflow: hidden;
    box-shadow: 0 2px 8px rgba(0,0,0,.15); }
  .head { background: rgb(42,161,56); color: #fff; padding: 16px; font-size: 20px; }
  .main { padding: 16px; }
  .plan { direction: rtl; text-align: right; font-size: 20px; }
  .fee { font-size: 32px; font-weight: bold; margin: 12px 0; }
  button { width: 100%; padding: 16px; font-size: 20px; border: 0; border-radius: 8px;
    background: rgb(42,161,56); color: #fff; }
  .done { color: rgb(42,161,56); font-size: 20px; font-weight: bold; }
  .note, .order { color: #777; font-size: 13px; word-break: break-all; }
`;

/** What the checkout page shows about an order. */
export interface CheckoutView {
  orderId: string;
  planText: string;
  fee: number;
  paid: boolean;
}

/** The simulated checkout page a phone opens from the payment QR code. */
export function checkoutPage(view: CheckoutView): string {
  const action = `/checkout/${view.orderId}/confirm`;
  const body = view.paid
    ? '<p class="done">✓ Paid — the TV will notice within a few seconds.</p>'
    : `<form method="post" action="${action}">
  <button type="submit">Confirm payment</button>
</form>
<p class="note">Simulated checkout of the development server: no money moves.</p>`;
  return `<!doctype html>
<html lang="ug">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Checkout</title>
<style>${CHECKOUT_STYLE}</style>
</head>
<body>
<div class="card">
  <div class="head">Membership payment</div>
  <div class="main">
    <div class="plan">${escapeHtml(view.planText)}</div>
    <div class="fee">¥${view.fee.toFixed(2)}</div>
    ${body}
    <p class="order">Order ${escapeHtml(view.orderId)}</p>
  </div>
</div>
</body>
</html>
`;
}
