/** System notifications with a scripted permission answer and taps played by tests. */
import type { NotifierPort, NotifyPermission, SystemNotification } from '../index';

export interface MemoryNotifier extends NotifierPort {
  permissionState: NotifyPermission;
  /** What `requestPermission` answers. */
  answer: NotifyPermission;
  readonly shown: SystemNotification[];
  requests: number;
  failShow: boolean;
  /** Plays the user tapping a notification. */
  tap(orderId: number | null): void;
}

export function createMemoryNotifier(): MemoryNotifier {
  const taps = new Set<(orderId: number | null) => void>();
  const n: MemoryNotifier = {
    permissionState: 'default',
    answer: 'granted',
    shown: [],
    requests: 0,
    failShow: false,
    permission: () => n.permissionState,
    async requestPermission() {
      n.requests++;
      // The scripted answer applies only while the state is 'default'; after 'granted', for
      // example, later requests still count but return 'granted' whatever `answer` says.
      if (n.permissionState === 'default') n.permissionState = n.answer;
      return n.permissionState;
    },
    async show(note) {
      if (n.permissionState !== 'granted') throw new Error('notification permission not granted');
      if (n.failShow) throw new Error('notification failed');
      n.shown.push({ ...note });
    },
    onClick(fn) {
      // A fresh wrapper for each registration keeps the set from merging duplicates: one function
      // registered twice runs twice per tap, and each returned unsubscriber removes only its own
      // entry.
      const wrapped = (id: number | null) => fn(id);
      taps.add(wrapped);
      return () => void taps.delete(wrapped);
    },
    tap(orderId) {
      // Looping over a copy means a listener added during a tap first hears the next one.
      for (const fn of [...taps]) fn(orderId);
    },
  };
  return n;
}
