/** A phone that records the numbers called and the vibrations. */
import type { PhonePort } from '../index';

export interface MemoryPhone extends PhonePort {
  /** Numbers called, in order. */
  readonly calls: string[];
  vibrations: number;
  /** While true, calls are refused (a device that cannot call). */
  failCalls: boolean;
}

export function createMemoryPhone(): MemoryPhone {
  const phone: MemoryPhone = {
    calls: [],
    vibrations: 0,
    failCalls: false,
    async makeCall(number) {
      if (phone.failCalls) throw new Error('makePhoneCall:fail');
      phone.calls.push(number);
    },
    vibrate() {
      phone.vibrations++;
    },
  };
  return phone;
}
