/*
 * Wraps the cylinder status screen's content in the shared corner pictures background.
 */
import type { ReactNode } from 'react';

import { CornerPicturesBackground } from '../../../components/backgrounds';

export function Background({ children }: { children: ReactNode }) {
  return <CornerPicturesBackground>{children}</CornerPicturesBackground>;
}
