import { act, waitFor } from '@testing-library/react-native';

type WaitingScan = { answer: (text: string | null) => void; fail: (error: Error) => void };

/** The phone's scanner and camera permission, answered by the test. */
export const fakeCodeScanner = {
  /** Every call that reached the platform, in order: "permission", then the channel's methods. */
  calls: [] as string[],
  permissionAnswer: { status: 'granted', granted: true } as unknown,
  permissionFailure: undefined as Error | undefined,
  waiting: [] as WaitingScan[],

  reset() {
    this.calls = [];
    this.permissionAnswer = { status: 'granted', granted: true };
    this.permissionFailure = undefined;
    this.waiting = [];
  },

  /** Answers the oldest scan still open, once it has been asked for. */
  async answerScan(answer: string | null | Error) {
    await waitFor(() => expect(this.waiting.length).toBeGreaterThan(0));
    const scan = this.waiting.shift()!;
    await act(async () => (answer instanceof Error ? scan.fail(answer) : scan.answer(answer)));
  },
};

export const codeScannerChannel = {
  invokeMethod(method: string): Promise<string | null> {
    fakeCodeScanner.calls.push(method);
    return new Promise((resolve, reject) =>
      fakeCodeScanner.waiting.push({ answer: resolve, fail: reject }),
    );
  },
};

export function requestCameraPermission(): Promise<unknown> {
  fakeCodeScanner.calls.push('permission');
  const failure = fakeCodeScanner.permissionFailure;
  return failure ? Promise.reject(failure) : Promise.resolve(fakeCodeScanner.permissionAnswer);
}

export function prepareScanner(): void {}

export function useScannerCamera() {
  return {};
}
