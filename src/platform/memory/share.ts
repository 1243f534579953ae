/** The phone's WeChat services; absent unless a test makes them available. */
import type { SharePort } from '../index';
import { SHARE_UNAVAILABLE } from '../shared/messages';

export interface MemoryShare extends SharePort {
  isAvailable: boolean;
  readonly chats: { corpId: string; url: string }[];
  readonly miniPrograms: { id: string; path: string; type?: number }[];
}

export function createMemoryShare(): MemoryShare {
  const share: MemoryShare = {
    isAvailable: false,
    chats: [],
    miniPrograms: [],
    available: () => share.isAvailable,
    async openCustomerServiceChat(opts) {
      // The flag is read on each call, so a test can flip it midway; while it is false the promise
      // rejects and `chats` stays unchanged.
      if (!share.isAvailable) throw new Error(SHARE_UNAVAILABLE);
      share.chats.push({ ...opts });
    },
    async launchMiniProgram(opts) {
      if (!share.isAvailable) throw new Error(SHARE_UNAVAILABLE);
      // A copy keeps the entry as it was at launch, even if the caller later changes `opts`.
      share.miniPrograms.push({ ...opts });
    },
  };
  return share;
}
