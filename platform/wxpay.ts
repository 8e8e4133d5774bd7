/**
 * The WeChat Pay module as the container offers it: a sheet plays WeChat's payment page for the
 * prepay order the parameters name, read from the service's WeChat Pay sandbox (amount, merchant,
 * description). "确认支付" hands the parameters to the sandbox, which checks their signature as
 * the WeChat client does, pays the order and notifies the service; "取消" answers an error, as
 * does an order the sandbox does not know or that can no longer be paid. The same sheet plays
 * WeChat's confirmation page of a merchant transfer, for the bill the package names (amount,
 * merchant, remark): "确认收款" confirms it at the sandbox, which pays it and notifies the
 * service; "取消" leaves the bill as it was and answers an error.
 */
import type { ShellError, WeChatPayModule } from '../app/shell/native';
import type { ModuleContext } from './module-context';

export const SANDBOX_PATH = '/sandbox/wxpay';
/** WeChat's result codes: -1 failed, -2 the payer backed out. */
export const PAY_FAILED = -1;
export const PAY_CANCELLED = -2;

/** What the sheet shows of a prepay order. */
export interface PrepayOrder {
  prepay_id: string;
  description: string;
  /** Cents. */
  total: number;
  merchant_name: string;
}

const STYLE = `
[data-zarelo='wxpay-sheet']{position:absolute;inset:0;display:flex;align-items:flex-end;background:rgba(0,0,0,.35);z-index:20}
[data-zarelo='wxpay-card']{width:100%;padding:20px 20px 24px;box-sizing:border-box;border-radius:14px 14px 0 0;background:#fff;color:#191919;font-size:15px;text-align:center}
[data-zarelo='wxpay-brand']{display:flex;align-items:center;justify-content:center;gap:8px;font-weight:600;color:#067a3e}
[data-zarelo='wxpay-brand']::before{content:'';width:22px;height:22px;border-radius:6px;background:#067a3e}
[data-zarelo='wxpay-merchant']{margin-top:16px;color:#555}
[data-zarelo='wxpay-amount']{margin:6px 0 16px;font-size:36px;font-weight:600;letter-spacing:.5px}
[data-zarelo='wxpay-rows']{border-top:1px solid #eee;padding-top:12px;text-align:left}
[data-zarelo='wxpay-row']{display:flex;justify-content:space-between;gap:16px;padding:4px 0;color:#666;font-size:14px}
[data-zarelo='wxpay-row'] span:last-child{color:#191919;text-align:right;overflow-wrap:anywhere}
[data-zarelo='wxpay-buttons']{display:flex;gap:12px;margin-top:20px}
[data-zarelo='wxpay-buttons'] button{flex:1;padding:11px 0;border:0;border-radius:8px;font-size:16px}
[data-zarelo='wxpay-cancel']{background:#f2f2f2;color:#067a3e}
[data-zarelo='wxpay-confirm']{background:#067a3e;color:#fff}
[data-zarelo='wxpay-buttons'] button:disabled{opacity:.5}
`;

function ensureStyle(doc: Document): void {
  if (doc.querySelector('style[data-zarelo="wxpay-style"]')) return;
  const style = doc.createElement('style');
  style.dataset.zarelo = 'wxpay-style';
  style.textContent = STYLE;
  doc.head.append(style);
}

/** Whole cents in yuan with two decimals. */
export function yuan(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

class PayError extends Error {}

async function sandboxCall(win: Window, path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  let answer: Response;
  try {
    answer = await win.fetch(`${SANDBOX_PATH}${path}`, init);
  } catch {
    throw new PayError('网络异常，请稍后再试');
  }
  const body = (await answer.json().catch(() => ({}))) as Record<string, unknown>;
  if (!answer.ok) throw new PayError(typeof body.message === 'string' && body.message ? body.message : `支付失败（${answer.status}）`);
  return body;
}

export async function readPrepayOrder(win: Window, prepayId: string): Promise<PrepayOrder> {
  const body = await sandboxCall(win, `/prepay/${encodeURIComponent(prepayId)}`);
  if (typeof body.total !== 'number' || typeof body.prepay_id !== 'string') throw new PayError('订单信息有误');
  return {
    prepay_id: body.prepay_id,
    description: String(body.description ?? ''),
    total: body.total,
    merchant_name: String(body.merchant_name ?? ''),
  };
}

/** What a sheet shows: whose page it is, the merchant, the amount, detail rows and the confirming button. */
export interface SheetContent {
  brand: string;
  merchant: string;
  /** Cents. */
  total: number;
  rows: [string, string][];
  confirmLabel: string;
}

/**
 * Shows a WeChat page for `content`. `confirm` runs on the confirming button with the buttons
 * disabled; the sheet then closes. Resolves with whether the user confirmed.
 */
export function showSheet(context: ModuleContext, content: SheetContent, confirm: () => Promise<void>): Promise<boolean> {
  const doc = context.win.document;
  ensureStyle(doc);
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, name: string, text?: string) => {
    const node = doc.createElement(tag);
    node.dataset.zarelo = name;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const row = (label: string, value: string) => {
    const r = el('div', 'wxpay-row');
    r.append(el('span', 'wxpay-label', label), el('span', 'wxpay-value', value));
    return r;
  };
  return new Promise((resolve) => {
    const veil = el('div', 'wxpay-sheet');
    const card = el('div', 'wxpay-card');
    const cancel = el('button', 'wxpay-cancel', '取消');
    const pay = el('button', 'wxpay-confirm', content.confirmLabel);
    cancel.type = pay.type = 'button';
    const done = (confirmed: boolean) => {
      veil.remove();
      resolve(confirmed);
    };
    cancel.addEventListener('click', () => done(false));
    pay.addEventListener('click', () => {
      cancel.disabled = pay.disabled = true;
      void confirm().finally(() => done(true));
    });
    const rows = el('div', 'wxpay-rows');
    rows.append(...content.rows.map(([label, value]) => row(label, value)));
    const buttons = el('div', 'wxpay-buttons');
    buttons.append(cancel, pay);
    card.append(el('div', 'wxpay-brand', content.brand), el('div', 'wxpay-merchant', content.merchant), el('div', 'wxpay-amount', `￥${yuan(content.total)}`), rows, buttons);
    veil.append(card);
    context.overlayRoot.append(veil);
  });
}

export function createWxPay(context: ModuleContext): WeChatPayModule {
  return {
    payOrder(params, cb) {
      const fail = (code: number, msg: string) => cb({ status: false }, { code, msg } satisfies ShellError);
      const prepayId = typeof params.prepayid === 'string' ? params.prepayid : '';
      void (async () => {
        if (!prepayId) return fail(PAY_FAILED, '缺少预支付订单');
        let order: PrepayOrder;
        try {
          order = await readPrepayOrder(context.win, prepayId);
        } catch (err) {
          return fail(PAY_FAILED, (err as Error).message);
        }
        let failure: string | null = null;
        const sheet: SheetContent = {
          brand: '微信支付',
          merchant: order.merchant_name,
          total: order.total,
          rows: [['收款方', order.merchant_name], ['商品', order.description]],
          confirmLabel: '确认支付',
        };
        const confirmed = await showSheet(context, sheet, async () => {
          try {
            await sandboxCall(context.win, '/pay', {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(params),
            });
          } catch (err) {
            failure = (err as Error).message;
          }
        });
        if (!confirmed) return fail(PAY_CANCELLED, '用户取消支付');
        if (failure !== null) return fail(PAY_FAILED, failure);
        cb({ status: true });
      })();
    },

    confirmTransfer(params, cb) {
      const fail = (code: number, msg: string) => cb({ status: false }, { code, msg } satisfies ShellError);
      void (async () => {
        if (!params.package || !params.mchId || !params.appId) return fail(PAY_FAILED, '缺少转账单据');
        const post = (path: string) =>
          sandboxCall(context.win, path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
        let bill: Record<string, unknown>;
        try {
          bill = await post('/transfer-bill/confirmation');
        } catch (err) {
          return fail(PAY_FAILED, (err as Error).message);
        }
        if (typeof bill.transfer_amount !== 'number') return fail(PAY_FAILED, '转账信息有误');
        const merchant = String(bill.merchant_name ?? '');
        let failure: string | null = null;
        const confirmed = await showSheet(
          context,
          { brand: '商家转账', merchant, total: bill.transfer_amount, rows: [['付款方', merchant], ['备注', String(bill.transfer_remark ?? '')]], confirmLabel: '确认收款' },
          async () => {
            try {
              await post('/transfer-bill/confirm');
            } catch (err) {
              failure = (err as Error).message;
            }
          },
        );
        if (!confirmed) return fail(PAY_CANCELLED, '用户取消收款');
        if (failure !== null) return fail(PAY_FAILED, failure);
        cb({ status: true });
      })();
    },
  };
}
