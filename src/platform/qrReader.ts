/**
 * Reading QR codes from the camera or a picture. The browser's own BarcodeDetector serves where it has one
 * that reads QR codes; elsewhere a ZXing build (WebAssembly, served from the app's own assets) is loaded on
 * first use. Only the scan screen imports this module, so neither reaches the first screen's script.
 */

/** Finds the QR codes in a picture or the current frame of a playing video; resolves their texts. */
export interface QrDetector {
  detect(source: ImageBitmapSource): Promise<string[]>;
}

interface DetectorLike {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string; format: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats?(): Promise<readonly string[]>;
}

function wrap(detector: DetectorLike): QrDetector {
  return {
    async detect(source) {
      const found = await detector.detect(source);
      return found.filter((b) => b.format === 'qr_code').map((b) => b.rawValue);
    },
  };
}

async function nativeDetector(): Promise<QrDetector | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? wrap(new Native({ formats: ['qr_code'] })) : undefined;
  } catch {
    return undefined;
  }
}

let loading: Promise<QrDetector> | undefined;

/** The detector, made once per page. */
export function loadQrDetector(): Promise<QrDetector> {
  loading ??= nativeDetector()
    .then(async (native) => {
      if (native) return native;
      const { createZxingDetector } = await import('./zxingDetector');
      return wrap(createZxingDetector());
    })
    .catch((err) => {
      loading = undefined;
      throw err;
    });
  return loading;
}

export type CameraProblem = 'refused' | 'missing' | 'insecure' | 'failed';

export class CameraUnavailable extends Error {
  constructor(readonly problem: CameraProblem) {
    super(`camera unavailable: ${problem}`);
  }
}

/** Whether the page may use the camera without asking: 'granted', 'denied' or 'prompt' (also when unknown). */
export async function cameraPermission(): Promise<'granted' | 'denied' | 'prompt'> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return status?.state ?? 'prompt';
  } catch {
    return 'prompt';
  }
}

/** Opens the rear camera (the front one where there is no other); video only. */
export async function openCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CameraUnavailable(window.isSecureContext ? 'missing' : 'insecure');
  }
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
  } catch (err) {
    const name = (err as { name?: string }).name;
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraUnavailable('refused');
    if (name === 'NotFoundError' || name === 'OverconstrainedError') throw new CameraUnavailable('missing');
    throw new CameraUnavailable('failed');
  }
}

/** The QR texts in a picture file; an empty list when it holds none or cannot be read as a picture. */
export async function readPicture(file: Blob, detector: QrDetector): Promise<string[]> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return [];
  }
  try {
    return await detector.detect(bitmap);
  } finally {
    bitmap.close();
  }
}
