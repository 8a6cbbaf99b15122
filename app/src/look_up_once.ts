import { useEffect, useState } from 'react';

import { startUnawaited } from './platform/debug_log';

/**
 * The value of a look-up, started once when the caller is created: the empty text while it runs
 * and when nothing is stored, since every caller treats a failed look-up as having no value.
 */
export function useLookUpOnce(lookUp: () => Promise<string>): string {
  const [value, setValue] = useState('');
  useEffect(() => {
    let isShown = true;
    startUnawaited(async () => {
      const text = await lookUp().catch(() => '');
      if (isShown) setValue(text);
    });
    return () => {
      isShown = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one look-up per caller, whatever a later render gives
  }, []);
  return value;
}
