/**
 * A withdrawal WeChat Pay holds for its payee: the shell opens WeChat's confirmation page with the
 * merchant, the app and the bill's package, as a native shell hands them to WeChat's SDK. The
 * payee's "确认收款" ends it paid; backing out ("取消") withdraws it at the service, which returns
 * the amount to the balance. Used by the withdrawal screen right after "确定" and by the earnings
 * screen for a withdrawal left unconfirmed.
 */
import type { PageContext } from '../shell/boot';
import type { GetcashCancelAnswer, TransferConfirmation } from '../wire';

export const GETCASH = '/v1_0/wechat/user/getcash';
/** WeChat's result code when the payee backed out. */
const BACKED_OUT = -2;

/** confirmed: paid to the payee; cancelled: withdrawn, the amount back; open: neither, it still waits. */
export type ConfirmOutcome = { outcome: 'confirmed' } | { outcome: 'cancelled'; msg: string } | { outcome: 'open' };

type Parts = Pick<PageContext, 'shell' | 'my'>;

/** Withdraws the waiting withdrawal `id` at the service; a refusal is shown and answers null. */
export function cancelWithdrawal({ my }: Parts, id: string, done: (answer: GetcashCancelAnswer | null) => void): void {
  my.call<GetcashCancelAnswer>({ url: GETCASH, method: 'delete', data: { id } }, (ret) => done(ret ?? null), { onFail: () => done(null) });
}

/** Opens the confirmation of withdrawal `id`; `done` runs once with what became of it (failures already shown). */
export function confirmWithdrawal(parts: Parts, id: string, c: TransferConfirmation, done: (result: ConfirmOutcome) => void): void {
  parts.shell.wxPay.confirmTransfer({ mchId: c.mch_id, appId: c.appid, package: c.package }, (ret, err) => {
    if (ret.status) return done({ outcome: 'confirmed' });
    if (err?.code === BACKED_OUT) {
      cancelWithdrawal(parts, id, (answer) => done(answer ? { outcome: 'cancelled', msg: answer.msg } : { outcome: 'open' }));
      return;
    }
    parts.my.myAlert(err?.msg || '收款未完成，可在我的收益中继续确认');
    done({ outcome: 'open' });
  });
}
