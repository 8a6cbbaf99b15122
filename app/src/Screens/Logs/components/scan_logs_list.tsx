import type { ReactNode } from 'react';
import { createContext, useContext, useState } from 'react';

import type { KeptData, Row } from '../../../server/load';

export const scanKeys = [
  'QRCode',
  'cylinderCode',
  'cylinderType',
  'status',
  'scanTime',
  'fullName',
] as const;
export type ScanRow = Row<(typeof scanKeys)[number]>;

type ScanLogsList = KeptData<ScanRow[]>;

const ScanLogsListContext = createContext<ScanLogsList | undefined>(undefined);

/**
 * Holds the scan rows for the whole app, not for one body: a newer scan logs body empties and
 * refills the same list, and every body still on the stack draws from it.
 */
export function ScanLogsListProvider({ children }: { children: ReactNode }) {
  const list = useState<ScanRow[]>([]);
  return <ScanLogsListContext.Provider value={list}>{children}</ScanLogsListContext.Provider>;
}

export function useScanLogsList(): ScanLogsList {
  const list = useContext(ScanLogsListContext);
  if (list === undefined) throw new Error('A scan logs body needs MyApp around it');
  return list;
}
