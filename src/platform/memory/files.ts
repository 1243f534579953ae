/** Picture files in memory: written and picked pictures keep their bytes, picks are scripted. */
import { PICTURE_UNREADABLE, type FilesPort, type PickedFile, type PictureInfo } from '../index';
import { base64ToBytes } from '../shared/crypto';
import { pictureTypeOf, shrunkSize, sniffPictureMime } from '../shared/pictures';

export interface MemoryFiles extends FilesPort {
  /** Pictures written, by name: the path given back and the bytes. */
  readonly written: Map<string, { path: string; bytes: Uint8Array; type: string }>;
  /** Picture information by path, for paths the test knows (picked files, remote pictures). */
  readonly pictures: Map<string, PictureInfo>;
  /** Scripted picture choices, used in order; when none is left the chooser is cancelled. */
  pickPictures(...files: (PickedFile | 'cancel')[]): void;
  /** While true, writes fail (a full disk). */
  failWrites: boolean;
  /** The bytes behind a path written or picked, if known. */
  read(path: string): Uint8Array | undefined;
  /** Every shrink asked for: the picture given, the limit and the size answered. */
  readonly shrinks: { from: PickedFile; maxSide: number; width: number; height: number }[];
  /** The sources each chooser was opened with. */
  readonly chooserSources: (('album' | 'camera')[] | undefined)[];
}

const PICTURE_SIGNATURES: number[][] = [
  [0x89, 0x50, 0x4e, 0x47],
  [0xff, 0xd8, 0xff],
  [0x47, 0x49, 0x46, 0x38],
  [0x52, 0x49, 0x46, 0x46],
  [0x42, 0x4d],
];

function looksLikePicture(bytes: Uint8Array): boolean {
  return PICTURE_SIGNATURES.some((sig) => sig.every((b, i) => bytes[i] === b));
}

export const MEMORY_FILE_DIR = 'memory://usr/';

export function createMemoryFiles(): MemoryFiles {
  const picks: (PickedFile | 'cancel')[] = [];
  const byPath = new Map<string, Uint8Array>();
  const files: MemoryFiles = {
    written: new Map(),
    pictures: new Map(),
    failWrites: false,
    pickPictures: (...list) => void picks.push(...list),
    read: (path) => byPath.get(path),
    async writeBase64Picture(name, base64) {
      if (files.failWrites) throw new Error('writeFile:fail');
      const bytes = base64ToBytes(base64.replace(/[\r\n]/g, ''));
      const path = MEMORY_FILE_DIR + name;
      const type = pictureTypeOf(sniffPictureMime(bytes));
      files.written.set(name, { path, bytes, type });
      byPath.set(path, bytes);
      files.pictures.set(path, { width: 100, height: 100, path, type });
      return path;
    },
    async getPictureInfo(path) {
      const info = files.pictures.get(path);
      if (!info) throw new Error(`getImageInfo:fail ${path}`);
      return { ...info };
    },
    shrinks: [],
    async shrinkPicture(file, maxSide) {
      const raw = file.raw as { arrayBuffer?: () => Promise<ArrayBuffer> } | undefined;
      const bytes =
        raw && typeof raw.arrayBuffer === 'function'
          ? new Uint8Array(await raw.arrayBuffer())
          : (byPath.get(file.path) ?? new Uint8Array(0));
      if (bytes.length === 0 || !looksLikePicture(bytes)) throw new Error(PICTURE_UNREADABLE);
      const info = files.pictures.get(file.path) ?? { width: 100, height: 100 };
      const size = shrunkSize(info.width, info.height, maxSide);
      files.shrinks.push({ from: { ...file }, maxSide, ...size });
      const mime = sniffPictureMime(bytes);
      if (size.width === info.width && size.height === info.height && mime !== 'image/bmp')
        return { ...file, type: mime };
      // The memory device does not redraw pictures: the copy keeps the bytes and takes the new size.
      const type = ['image/png', 'image/jpeg', 'image/webp'].includes(mime) ? mime : 'image/png';
      const path = `${file.path}#${size.width}x${size.height}`;
      byPath.set(path, bytes);
      files.pictures.set(path, { ...size, path, type: pictureTypeOf(type) });
      return { path, name: file.name, size: bytes.length, type };
    },
    chooserSources: [],
    async choosePicture(opts) {
      files.chooserSources.push(opts?.sourceType ? [...opts.sourceType] : undefined);
      const next = picks.shift() ?? 'cancel';
      if (next === 'cancel') throw new Error('cancel');
      if (!files.pictures.has(next.path)) {
        files.pictures.set(next.path, {
          width: 100,
          height: 100,
          path: next.path,
          type: pictureTypeOf(next.type || 'image/png'),
        });
      }
      return { ...next };
    },
  };
  return files;
}
