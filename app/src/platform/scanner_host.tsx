import type { ComponentType } from 'react';
import { useEffect } from 'react';
import { Modal } from 'react-native';

import { modalBackProps, takeBackAction, useBackSteps } from './back_action';
import type { PendingScan } from './code_scanner_channel';
import { dropPendingScans, useShownScan } from './code_scanner_channel';

/**
 * Shows the platform's full-screen scanner over everything while a scan waits for its answer; the
 * system back action closes it without a code.
 */
export function ScannerHost({ Scanner }: { Scanner: ComponentType<{ scan: PendingScan }> }) {
  const scan = useShownScan();
  useEffect(() => dropPendingScans, []);
  // An open scanner is a step back; the back action closes it without a code.
  useBackSteps(scan === undefined ? 0 : 1);
  useEffect(() => {
    if (scan === undefined) return;
    return takeBackAction(() => {
      scan.answer(null);
      return true;
    });
  }, [scan]);
  return (
    <Modal
      visible={scan !== undefined}
      animationType="slide"
      {...modalBackProps(() => scan?.answer(null))}
    >
      {scan && <Scanner key={scan.id} scan={scan} />}
    </Modal>
  );
}
