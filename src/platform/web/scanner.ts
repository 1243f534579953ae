/**
 * Code scanning with the camera where the browser can detect QR codes itself: a full-screen overlay
 * shows the camera picture until a code is found or the user cancels.
 */
import type { ScannerPort } from '../index';

export const SCAN_UNAVAILABLE = '当前环境不支持扫码';
export const SCAN_CANCELLED = '已取消扫码';
export const SCAN_NO_CAMERA = '无法打开摄像头，请检查摄像头权限';

interface DetectedCode {
  rawValue: string;
}
interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
type DetectorClass = new (opts: { formats: string[] }) => CodeDetector;

function detectorClass(): DetectorClass | undefined {
  return (globalThis as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
}

export function createWebScanner(): ScannerPort {
  return {
    async scanCode() {
      const Detector = detectorClass();
      if (!Detector || !navigator.mediaDevices?.getUserMedia) throw new Error(SCAN_UNAVAILABLE);
      let detector: CodeDetector;
      try {
        detector = new Detector({ formats: ['qr_code'] });
      } catch {
        throw new Error(SCAN_UNAVAILABLE);
      }
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch {
        throw new Error(SCAN_NO_CAMERA);
      }

      const overlay = document.createElement('div');
      overlay.style.cssText =
        'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;' +
        'align-items:center;justify-content:center;';
      const video = document.createElement('video');
      video.setAttribute('playsinline', '');
      video.muted = true;
      video.style.cssText = 'width:100%;max-height:80%;object-fit:cover;';
      const hint = document.createElement('div');
      hint.textContent = '将二维码放入框内，即可自动扫描';
      hint.style.cssText = 'color:#fff;font-size:14px;margin:16px 0;';
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.textContent = '取消';
      cancel.style.cssText =
        'color:#fff;background:transparent;border:1px solid #fff;border-radius:4px;padding:8px 32px;font-size:16px;';
      overlay.append(video, hint, cancel);
      document.body.appendChild(overlay);

      return new Promise<string>((resolve, reject) => {
        let done = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (fn: () => void) => {
          if (done) return;
          done = true;
          if (timer !== undefined) clearTimeout(timer);
          stream.getTracks().forEach((t) => t.stop());
          overlay.remove();
          fn();
        };
        cancel.addEventListener('click', () => finish(() => reject(new Error(SCAN_CANCELLED))));
        const look = async () => {
          if (done) return;
          try {
            if (video.readyState >= 2) {
              const codes = await detector.detect(video);
              const text = codes.find((c) => c.rawValue)?.rawValue;
              if (text) {
                finish(() => resolve(text));
                return;
              }
            }
          } catch {
            // A frame that cannot be read yet: try the next one.
          }
          if (!done) timer = setTimeout(look, 250);
        };
        video.srcObject = stream;
        video.play().then(look, () => finish(() => reject(new Error(SCAN_NO_CAMERA))));
      });
    },
  };
}
