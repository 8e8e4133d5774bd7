/** The bid ranking of a booking sheet, shared by the online and offline sheets. */
import type { Watching } from '../client/live';
import type { PageContext } from '../shell/boot';
import { liveFeed } from '../shell/live';
import { marketDate } from '../shell/toolkit/format';
import { render, template } from '../shell/toolkit/render';
import type { BiddingListAnswer, OfflineBiddingListAnswer } from '../wire';

/**
 * Loads a ranking from `url` with `data` into `#ranking` while `sheet` is open. Only the answer
 * to the latest ask is shown: the sheet may have moved on to another segment or date.
 */
export function rankingLoader({ doc, my }: Pick<PageContext, 'doc' | 'my'>, sheet: Element | null) {
  let latest = 0;
  return (url: string, data: Record<string, string>) => {
    const load = ++latest;
    const stillWanted = () => load === latest && sheet?.classList.contains('sheet--open');
    my.call<BiddingListAnswer | OfflineBiddingListAnswer>(
      { url, method: 'get', data },
      (ret) => {
        if (!stillWanted()) return;
        const lists = (Array.isArray(ret?.lists) ? ret.lists : []).map((bid, i) => ({
          ...bid,
          place: i + 1,
          time: marketDate('Y-m-d H:i:s', bid.add_time),
          whole_yuan: Math.floor((Number(bid.actual_amount) || 0) / 100),
        }));
        render(doc.querySelector<HTMLElement>('#ranking'), true, template('tpl-ranking', doc), { lists });
      },
      { quiet: true, onFail: (failure) => stillWanted() && my.myAlert(failure.msg) },
    );
  };
}

/** Follows the ranking of the open sheet: `reload` runs whenever others' paid bids change it, until `stop`. */
export function rankingFollower({ doc, shell }: Pick<PageContext, 'doc' | 'shell'>) {
  let watching: Watching | undefined;
  const stop = () => {
    watching?.remove();
    watching = undefined;
  };
  return {
    stop,
    follow(topic: string, reload: () => void) {
      stop();
      watching = liveFeed(shell, doc).watch(topic, reload);
    },
  };
}
