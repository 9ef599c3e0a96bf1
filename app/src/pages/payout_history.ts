import { useEffect, useState } from 'react';
import type { QuorlaApi } from '../api';
import { payoutHistory } from '../endpoints';
import { asList, type Rec } from '../format';

/**
 * The payout history, read whenever `shown` turns true and whenever `asked` changes
 * (after a payout); never by the shell's polling. Null until a reply that is a list
 * arrives, so a backend without the history shows none; a failed read keeps what is shown.
 */
export function usePayoutHistory(api: QuorlaApi, shown: boolean, asked: number): Rec[] | null {
  const [payouts, setPayouts] = useState<Rec[] | null>(null);
  useEffect(() => {
    if (!shown) return;
    let current = true;
    payoutHistory(api).then(
      (data) => {
        if (current && Array.isArray(data)) setPayouts(asList(data));
      },
      () => undefined,
    );
    // A read overtaken by a newer one, or outliving the tab, must not land.
    return () => {
      current = false;
    };
  }, [api, shown, asked]);
  return payouts;
}
