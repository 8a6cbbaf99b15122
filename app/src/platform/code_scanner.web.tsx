import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { useEffect, useRef, useState } from 'react';

import type { PendingScan } from './code_scanner_channel';
import type { Torch } from './scanner_frame';
import { ScannerFrame } from './scanner_frame';

export { codeScannerChannel } from './code_scanner_channel';

// The code reader's WebAssembly is copied into the app's own build when the build is made, and is
// fetched from there, beside the page, and from nowhere else.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(path, document.baseURI).href : prefix + path,
  },
});

/** The browser asks for the camera itself when the scanner opens it; there is nothing to ask first. */
export function requestCameraPermission(): Promise<unknown> {
  return Promise.resolve();
}

const refusedMessage =
  'The browser does not let Velmora use the camera, so it cannot read the QR code. To allow it, ' +
  "open this site's settings (the icon beside the address) and allow Camera, then scan again.";
const noCameraMessage = 'No camera could be started on this device, so the QR code cannot be read.';

type Camera = { stream: MediaStream } | { message: string };

// Where the browser can switch the camera's light, the track lists `torch` among its capabilities.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

/** The full-screen scanner of one scan, while the scan waits for its answer. */
export function Scanner({ scan }: { scan: PendingScan }) {
  const [camera, setCamera] = useState<Camera | undefined>(undefined);
  const [isTorchOn, setTorchOn] = useState(false);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    let stream: MediaStream | undefined;
    let isOpen = true;
    openBackCamera().then(
      (opened) => {
        stream = opened;
        if (isOpen) setCamera({ stream: opened });
        else stopCamera(opened);
      },
      (error: unknown) => {
        const refused = error instanceof DOMException && error.name === 'NotAllowedError';
        if (isOpen) setCamera({ message: refused ? refusedMessage : noCameraMessage });
      },
    );
    return () => {
      isOpen = false;
      if (stream) stopCamera(stream);
    };
  }, []);

  const stream = camera && 'stream' in camera ? camera.stream : undefined;
  useEffect(() => {
    const element = video.current;
    if (!stream || !element) return;
    element.srcObject = stream;
    return readFirstCode(element, scan);
  }, [stream, scan]);

  const close = () => scan.answer(null);
  if (camera === undefined) return <ScannerFrame close={close} />;
  if ('message' in camera) return <ScannerFrame close={close} message={camera.message} />;

  const track = camera.stream.getVideoTracks()[0];
  const capabilities: TorchCapabilities | undefined = track?.getCapabilities?.();
  const torch: Torch | undefined =
    track && capabilities?.torch
      ? {
          isOn: isTorchOn,
          toggle: () => {
            const advanced: TorchConstraints[] = [{ torch: !isTorchOn }];
            // A light that refuses to switch stays as it was; the scan goes on without it.
            track.applyConstraints({ advanced }).then(
              () => setTorchOn(!isTorchOn),
              () => {},
            );
          },
        }
      : undefined;
  return (
    <ScannerFrame
      close={close}
      torch={torch}
      camera={<video ref={video} autoPlay muted playsInline style={videoStyle} />}
    />
  );
}

const videoStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;

/** The back camera where the device has one, otherwise whichever camera it has. */
function openBackCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new Error('This browser offers no camera'));
  }
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
}

function stopCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Looks for a QR code in the video, frame after frame, until one is read or the scanner closes;
 * answers the scan with the first code's text. Returns the way to stop looking.
 */
function readFirstCode(element: HTMLVideoElement, scan: PendingScan): () => void {
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  let frame = 0;
  let isLooking = true;
  const look = async () => {
    if (!isLooking) return;
    if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      const [first] = await detector.detect(element);
      if (!isLooking) return;
      if (first) {
        scan.answer(first.rawValue);
        return;
      }
    }
    frame = requestAnimationFrame(() => void lookOrFail());
  };
  const lookOrFail = () => look().catch((error: unknown) => scan.fail(error));
  void lookOrFail();
  return () => {
    isLooking = false;
    cancelAnimationFrame(frame);
  };
}
