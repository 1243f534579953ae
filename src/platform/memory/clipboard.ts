/** A clipboard that keeps what was written. */
import type { ClipboardPort } from '../index';

export interface MemoryClipboard extends ClipboardPort {
  /** What the clipboard holds; tests set it to play a copied text. */
  text: string;
  /** Every text written, in order. */
  readonly writes: string[];
}

export function createMemoryClipboard(): MemoryClipboard {
  const clip: MemoryClipboard = {
    text: '',
    writes: [],
    async setText(text) {
      clip.writes.push(text);
      clip.text = text;
    },
    getText: async () => clip.text,
  };
  return clip;
}
