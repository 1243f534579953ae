/**
 * Picture files on the web: written pictures become Blob object URLs kept under their names, picked
 * pictures come from a hidden file input, picture information comes from loading the picture.
 */
import { PICTURE_UNREADABLE, type FilesPort, type PickedFile, type PictureInfo } from '../index';
import { base64ToBytes } from '../shared/crypto';
import { pictureTypeOf, shrunkSize, sniffPictureMime } from '../shared/pictures';

/**
 * Fallback for paths that mimeByUrl does not know. A data URL is tested first and answers with its
 * own media type. Otherwise the ending counts, with any query or hash skipped: 'a/b.JPG?v=2'
 * yields 'jpg', which becomes 'jpeg'. A path without an ending counts as 'png'.
 */
function typeFromPath(path: string): string {
  const data = /^data:([^;,]+)/.exec(path);
  if (data) return pictureTypeOf(data[1]);
  const ext = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(path)?.[1]?.toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'jpeg';
  return ext || 'png';
}

/** Types a canvas can be asked to write; anything else is written as PNG. */
const WRITABLE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const JPEG_QUALITY = 0.9;

/** The picked file's bytes as a Blob (the picker keeps the File; other paths are fetched back). */
async function blobOf(file: PickedFile): Promise<Blob> {
  if (file.raw instanceof Blob) return file.raw;
  const res = await fetch(file.path);
  return res.blob();
}

/**
 * Resolves with null instead of rejecting when the canvas cannot be encoded, so the caller has to
 * test for it. The quality affects lossy types only; PNG ignores it.
 */
function canvasBlob(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, JPEG_QUALITY));
}

export function createWebFiles(): FilesPort {
  const byName = new Map<string, string>();
  // An object URL has no file ending to read a type from, so the type is noted here when the URL
  // is made and looked up in getPictureInfo.
  const mimeByUrl = new Map<string, string>();

  function remember(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    mimeByUrl.set(url, blob.type);
    return url;
  }

  return {
    async writeBase64Picture(name, base64) {
      const bytes = base64ToBytes(base64.replace(/[\r\n]/g, ''));
      const blob = new Blob([bytes as BlobPart], { type: sniffPictureMime(bytes) });
      const old = byName.get(name);
      // A name owns one live URL. Writing it again revokes the earlier URL, so a path handed out
      // before for that name no longer loads. Decoding comes first, so if it throws, the old
      // picture stays in place.
      if (old) {
        URL.revokeObjectURL(old);
        mimeByUrl.delete(old);
      }
      const url = remember(blob);
      byName.set(name, url);
      return url;
    },

    getPictureInfo(path) {
      return new Promise<PictureInfo>((resolve, reject) => {
        const img = new Image();
        img.onload = () => {
          // A blob with an empty type also falls through to typeFromPath.
          const mime = mimeByUrl.get(path);
          resolve({
            width: img.naturalWidth,
            height: img.naturalHeight,
            path,
            type: mime ? pictureTypeOf(mime) : typeFromPath(path),
          });
        };
        img.onerror = () => reject(new Error('图片读取失败'));
        img.src = path;
      });
    },

    async shrinkPicture(file, maxSide) {
      // A failed read-back, for instance of a revoked URL, and an empty blob end in the same
      // error.
      const blob = await blobOf(file).catch(() => null);
      if (!blob || blob.size === 0) throw new Error(PICTURE_UNREADABLE);
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(blob);
      } catch {
        throw new Error(PICTURE_UNREADABLE);
      }
      // From here the bitmap is open; the finally closes it on the unchanged return and on every
      // throw as well.
      try {
        // The type comes from the leading bytes, not from the type the file claims.
        const mime = sniffPictureMime(new Uint8Array(await blob.slice(0, 16).arrayBuffer()));
        // The limit is inclusive: with maxSide 800, an 800x600 picture is small and an 801x600 one
        // is redrawn.
        const small = Math.max(bitmap.width, bitmap.height) <= maxSide;
        // A small picture the storage takes as it is goes up unchanged (an animated GIF stays animated).
        if (small && mime !== 'image/bmp') return { ...file, type: mime };
        const size = shrunkSize(bitmap.width, bitmap.height, maxSide);
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const g = canvas.getContext('2d');
        if (!g) throw new Error(PICTURE_UNREADABLE);
        g.drawImage(bitmap, 0, 0, size.width, size.height);
        // A BMP gets here even when small, and leaves as PNG.
        const wanted = WRITABLE_TYPES.has(mime) ? mime : 'image/png';
        const out = await canvasBlob(canvas, wanted);
        if (!out) throw new Error(PICTURE_UNREADABLE);
        // A browser that cannot write the type asked for writes PNG; the name follows what it wrote.
        const ext = pictureTypeOf(out.type) === 'jpeg' ? 'jpg' : pictureTypeOf(out.type);
        // Only the last ending is cut: 'trip.photo.png' written as JPEG becomes 'trip.photo.jpg'.
        const base = (file.name || 'picture').replace(/\.[^.]*$/, '');
        return { path: remember(out), name: `${base}.${ext}`, size: out.size, type: out.type, raw: out };
      } finally {
        bitmap.close();
      }
    },

    choosePicture(opts) {
      return new Promise<PickedFile>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        const sources = opts?.sourceType;
        if (sources && sources.length === 1 && sources[0] === 'camera')
          input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        // The first outcome wins; later events find settled set and do nothing.
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          input.remove();
          fn();
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) {
            finish(() => reject(new Error('cancel')));
            return;
          }
          finish(() =>
            resolve({ path: remember(file), name: file.name, size: file.size, type: file.type, raw: file }),
          );
        });
        // Closing the picker without a choice fires no change event, so without this the promise
        // would stay pending.
        input.addEventListener('cancel', () => finish(() => reject(new Error('cancel'))));
        document.body.appendChild(input);
        // Browsers open the picker only on a user's action. The promise body runs synchronously,
        // so this click still happens within the caller's tap handler.
        input.click();
      });
    },
  };
}
