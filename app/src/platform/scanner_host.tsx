import type { ComponentType } from 'react';
import { useEffect } from 'react';
import { Modal } from 'react-native';

import type { PendingScan } from './code_scanner_channel';
import { dropPendingScans, useShownScan } from './code_scanner_channel';

/**
 * Shows the platform's full-screen scanner over everything while a scan waits for its answer; the
 * system back action closes it without a code.
 */
export function ScannerHost({ Scanner }: { Scanner: ComponentType<{ scan: PendingScan }> }) {
  const scan = useShownScan();
  useEffect(() => dropPendingScans, []);
  return (
    <Modal
      visible={scan !== undefined}
      animationType="slide"
      onRequestClose={() => scan?.answer(null)}
    >
      {scan && <Scanner key={scan.id} scan={scan} />}
    </Modal>
  );
}
