import type * as CodeReaderModule from 'barcode-detector/ponyfill';
import { useEffect, useRef, useState } from 'react';

import type { PendingScan, ScannerCamera, Torch } from './code_scanner_channel';
import { debugLogFailure } from './debug_log';
import { loadOnce } from './load_once';

export { codeScannerChannel } from './code_scanner_channel';

type CodeReader = typeof CodeReaderModule;

/** The QR code reader, a chunk of its own that most starts of the app never need. */
const loadCodeReader = loadOnce(() =>
  import('barcode-detector/ponyfill').then((reader: CodeReader) => {
    // Its WebAssembly is copied into the app's own build when the build is made, and is
    // fetched from there, beside the page, and from nowhere else.
    reader.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(path, document.baseURI).href : prefix + path,
      },
    });
    return reader;
  }),
);

/**
 * Starts loading the code reader while the button that opens the scanner is shown, so that the
 * first scan does not wait for it. A failure here is the scanner's to show when it opens.
 */
export function prepareScanner(): void {
  loadCodeReader().catch(() => {});
}

/** The browser asks for the camera itself when the scanner opens it; there is nothing to ask first. */
export function requestCameraPermission(): Promise<unknown> {
  return Promise.resolve();
}

const refusedMessage =
  'The browser does not let Velmora use the camera, so it cannot read the QR code. To allow it, ' +
  "open this site's settings (the icon beside the address) and allow Camera, then scan again.";
const noCameraMessage = 'No camera could be started on this device, so the QR code cannot be read.';
const noReaderMessage =
  'The QR code reader could not be loaded from the server, so the QR code cannot be read. ' +
  'Check the connection, then scan again.';

type Camera = { stream: MediaStream; reader: CodeReader } | { message: string };

// Where the browser can switch the camera's light, the track lists `torch` among its capabilities.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

/** The browser's camera, the back one where there are two, for one scan while it waits. */
export function useScannerCamera(scan: PendingScan): ScannerCamera {
  const [camera, setCamera] = useState<Camera | undefined>(undefined);
  const [isTorchOn, setTorchOn] = useState(false);
  const [readCode, setReadCode] = useState<string | undefined>(undefined);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    let stream: MediaStream | undefined;
    let isOpen = true;
    // The reader first: without it the camera would be asked for and started for nothing.
    loadCodeReader().then(
      (reader) => {
        // A scanner closed while the reader arrived asks for no camera.
        if (!isOpen) return;
        openBackCamera().then(
          (opened) => {
            stream = opened;
            if (isOpen) setCamera({ stream: opened, reader });
            else stopCamera(opened);
          },
          (error: unknown) => {
            const refused = error instanceof DOMException && error.name === 'NotAllowedError';
            if (isOpen) setCamera({ message: refused ? refusedMessage : noCameraMessage });
          },
        );
      },
      (error: unknown) => {
        debugLogFailure(error);
        if (isOpen) setCamera({ message: noReaderMessage });
      },
    );
    return () => {
      isOpen = false;
      if (stream) stopCamera(stream);
    };
  }, []);

  const opened = camera && 'stream' in camera ? camera : undefined;
  useEffect(() => {
    const element = video.current;
    if (!opened || !element) return;
    element.srcObject = opened.stream;
    const detector = new opened.reader.BarcodeDetector({ formats: ['qr_code'] });
    return readFirstCode(detector, element, setReadCode, scan.fail);
  }, [opened, scan]);

  // A browser cannot buzz a phone reliably: the picture flashes, and the scanner closes after it.
  useEffect(() => {
    if (readCode === undefined) return;
    const timer = setTimeout(() => scan.answer(readCode), flashMs);
    return () => clearTimeout(timer);
  }, [readCode, scan]);

  if (camera === undefined) return {};
  if ('message' in camera) return { message: camera.message };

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
  return {
    torch,
    camera: (
      <>
        <video ref={video} autoPlay muted playsInline style={videoStyle} />
        {readCode !== undefined && <div style={flashStyle} />}
      </>
    ),
  };
}

const flashMs = 180;

const videoStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;

const flashStyle = {
  position: 'absolute',
  inset: 0,
  backgroundColor: 'rgba(255, 255, 255, 0.75)',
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
 * hands on the first code's text, or the reader's failure. Returns the way to stop looking.
 */
function readFirstCode(
  detector: CodeReaderModule.BarcodeDetector,
  element: HTMLVideoElement,
  read: (code: string) => void,
  fail: (error: unknown) => void,
): () => void {
  let frame = 0;
  let isLooking = true;
  const look = async () => {
    if (!isLooking) return;
    if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      const [first] = await detector.detect(element);
      if (!isLooking) return;
      if (first) {
        read(first.rawValue);
        return;
      }
    }
    frame = requestAnimationFrame(() => void lookOrFail());
  };
  const lookOrFail = () => look().catch(fail);
  void lookOrFail();
  return () => {
    isLooking = false;
    cancelAnimationFrame(frame);
  };
}
