/**
 * Code scanning: a full-screen overlay shows the camera picture until a QR code is found, offers to
 * read the code from a photo instead ("从相册选取", also the way on a device without a usable camera),
 * and can be cancelled.
 *
 * Codes are read by the browser's own `BarcodeDetector` where it reads QR codes; elsewhere by the
 * `barcode-detector` ponyfill, which is loaded only when the scanner opens. Its WebAssembly reader
 * is part of our build and served by our own origin: it is never fetched from anywhere else.
 */
import { SCAN_CANCELLED, type ScannerPort } from '../index';

export { SCAN_CANCELLED };

export const SCAN_UNAVAILABLE = '当前环境不支持扫码';
export const SCAN_NO_CAMERA = '无法打开摄像头，请检查摄像头权限';
export const SCAN_NO_CODE = '未识别到二维码，请重新选取';
const HINT = '将二维码放入框内，即可自动扫描';
const NO_CAMERA_HINT = '无法打开摄像头，可从相册选取二维码图片';

interface DetectedCode {
  rawValue: string;
}
interface CodeDetector {
  detect(source: HTMLVideoElement | Blob | ImageBitmap): Promise<DetectedCode[]>;
}
interface DetectorClass {
  new (opts: { formats: string[] }): CodeDetector;
  getSupportedFormats?(): Promise<string[]>;
}

let detectorLoad: Promise<DetectorClass> | null = null;

async function nativeDetector(): Promise<DetectorClass | null> {
  const Native = (globalThis as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? Native : null;
  } catch {
    return null;
  }
}

/** The detector class: the browser's own, or the ponyfill with our copy of its reader. */
function loadDetector(): Promise<DetectorClass> {
  detectorLoad ??= (async () => {
    const native = await nativeDetector();
    if (native) return native;
    const [ponyfill, wasm] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    ponyfill.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path),
      },
    });
    return ponyfill.BarcodeDetector as unknown as DetectorClass;
  })();
  detectorLoad.catch(() => {
    detectorLoad = null;
  });
  return detectorLoad;
}

function button(text: string, test: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.dataset.test = test;
  b.style.cssText =
    'color:#fff;background:transparent;border:1px solid #fff;border-radius:4px;padding:8px 24px;font-size:16px;margin:0 8px;';
  return b;
}

export function createWebScanner(): ScannerPort {
  return {
    async scanCode() {
      let Detector: DetectorClass;
      try {
        Detector = await loadDetector();
      } catch {
        throw new Error(SCAN_UNAVAILABLE);
      }
      let detector: CodeDetector;
      try {
        detector = new Detector({ formats: ['qr_code'] });
      } catch {
        throw new Error(SCAN_UNAVAILABLE);
      }

      const overlay = document.createElement('div');
      overlay.dataset.test = 'scanner';
      overlay.style.cssText =
        'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;' +
        'align-items:center;justify-content:center;';
      const video = document.createElement('video');
      video.setAttribute('playsinline', '');
      video.muted = true;
      video.style.cssText = 'width:100%;max-height:70%;object-fit:cover;';
      const hint = document.createElement('div');
      hint.dataset.test = 'scanner-hint';
      hint.textContent = HINT;
      hint.style.cssText = 'color:#fff;font-size:14px;margin:16px 0;text-align:center;padding:0 16px;';
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.dataset.test = 'scanner-photo-input';
      input.style.display = 'none';
      const photo = button('从相册选取', 'scanner-photo');
      const cancel = button('取消', 'scanner-cancel');
      const bar = document.createElement('div');
      bar.append(photo, cancel);
      overlay.append(video, hint, bar, input);
      document.body.appendChild(overlay);

      let stream: MediaStream | null = null;
      return new Promise<string>((resolve, reject) => {
        let done = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (fn: () => void) => {
          if (done) return;
          done = true;
          if (timer !== undefined) clearTimeout(timer);
          stream?.getTracks().forEach((t) => t.stop());
          overlay.remove();
          fn();
        };
        cancel.addEventListener('click', () => finish(() => reject(new Error(SCAN_CANCELLED))));
        photo.addEventListener('click', () => input.click());
        input.addEventListener('change', async () => {
          const file = input.files?.[0];
          input.value = '';
          if (!file) return;
          try {
            const codes = await detector.detect(file);
            const text = codes.find((c) => c.rawValue)?.rawValue;
            if (text) return finish(() => resolve(text));
          } catch {
            // Not a picture the reader understands: say so below.
          }
          hint.textContent = SCAN_NO_CODE;
        });

        const look = async () => {
          if (done) return;
          try {
            if (video.readyState >= 2) {
              const codes = await detector.detect(video);
              const text = codes.find((c) => c.rawValue)?.rawValue;
              if (text) return finish(() => resolve(text));
            }
          } catch {
            // A frame that cannot be read yet: try the next one.
          }
          if (!done) timer = setTimeout(look, 250);
        };
        const noCamera = () => {
          video.style.display = 'none';
          hint.textContent = NO_CAMERA_HINT;
        };
        if (!navigator.mediaDevices?.getUserMedia) return noCamera();
        navigator.mediaDevices
          .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
          .then((s) => {
            if (done) return s.getTracks().forEach((t) => t.stop());
            stream = s;
            video.srcObject = s;
            video.play().then(look, noCamera);
          }, noCamera);
      });
    },
  };
}
