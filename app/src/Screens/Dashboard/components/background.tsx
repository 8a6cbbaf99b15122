/*
 * Puts its children on the shared blue band background, unchanged.
 */
import type { ReactNode } from 'react';

import { BlueBandBackground } from '../../../components/backgrounds';

export function Background({ children }: { children: ReactNode }) {
  return <BlueBandBackground>{children}</BlueBandBackground>;
}
