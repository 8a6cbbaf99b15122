import type { ReactNode } from 'react';

import { watchedList } from './watched_list';

/** The light of the camera, where the platform can switch it. */
export type Torch = { isOn: boolean; toggle: () => void };

/**
 * What the platform's camera gives the scanner's frame: its picture, or a message in its place
 * while there is none to show, and its light where it can be switched.
 */
export type ScannerCamera = { camera?: ReactNode; message?: string; torch?: Torch };

/** A "scan" that the scanner has not answered yet; answering or failing it closes its scanner. */
export type PendingScan = {
  readonly id: number;
  readonly answer: (text: string | null) => void;
  /** Ends the scan with the scanner's own failure, as when the code reader cannot be loaded. */
  readonly fail: (error: unknown) => void;
};

// Scans wait their turn: the scanner shows the oldest one, and the next opens once it is answered.
const pendingScans = watchedList<PendingScan>();
let nextId = 0;

/**
 * The channel "qr_scan". Its one method, "scan", opens the full-screen scanner and answers the
 * text of the first code read, exactly as read, or null when the user closes the scanner.
 */
export const codeScannerChannel = {
  invokeMethod(method: string): Promise<string | null> {
    if (method !== 'scan') {
      return Promise.reject(new Error(`No method "${method}" on the channel qr_scan`));
    }
    return new Promise((resolve, reject) => {
      // Only the first answer counts: a camera reports the same code over several frames.
      const settle = (finish: () => void) => {
        if (!pendingScans.items().includes(scan)) return;
        pendingScans.set(pendingScans.items().filter((pending) => pending !== scan));
        finish();
      };
      const scan: PendingScan = {
        id: nextId++,
        answer: (text) => settle(() => resolve(text)),
        fail: (error) => settle(() => reject(error)),
      };
      pendingScans.set([...pendingScans.items(), scan]);
    });
  },
};

/** The scan that the scanner shows now, or undefined when no scan is waiting. */
export function useShownScan(): PendingScan | undefined {
  return pendingScans.useItems()[0];
}

/** The scanner goes with the app: scans still open when it unmounts are never answered. */
export function dropPendingScans(): void {
  pendingScans.set([]);
}
