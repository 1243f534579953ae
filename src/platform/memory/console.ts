/** A debug console that keeps every line, stamped on the fake clock. */
import type { ConsolePort, TimerPort } from '../index';

export interface MemoryConsole extends ConsolePort {
  /** Every call, with its level and arguments as given. */
  readonly entries: { level: 'log' | 'error'; args: unknown[]; at: number }[];
  /** Every call as one line of text: strings as they are, other values as JSON. */
  readonly lines: string[];
  /** Lines containing the text. */
  find(text: string): string[];
  /** Also write to the real console (handy while debugging a test). */
  echo: boolean;
}

function lineOf(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return `${a.name}: ${a.message}`;
      try {
        return JSON.stringify(a) ?? String(a);
      } catch {
        return String(a);
      }
    })
    .join(' ');
}

export function createMemoryConsole(timers: TimerPort): MemoryConsole {
  const con: MemoryConsole = {
    entries: [],
    lines: [],
    echo: false,
    find: (text) => con.lines.filter((l) => l.includes(text)),
    log(...args) {
      con.entries.push({ level: 'log', args, at: timers.now() });
      con.lines.push(lineOf(args));
      if (con.echo) console.log(...args);
    },
    error(...args) {
      con.entries.push({ level: 'error', args, at: timers.now() });
      con.lines.push(lineOf(args));
      if (con.echo) console.error(...args);
    },
  };
  return con;
}
