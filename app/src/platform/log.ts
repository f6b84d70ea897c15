// The two diagnostic channels: `debugPrint` for failures (the debug console) and the developer
// log for response summaries. Tests capture both with `captureLog`.
import { getService, provideDefault, setService } from './registry';

export interface Log {
  /** A line on the debug console. */
  debugPrint(message: string): void;
  /** A line in the developer log, optionally under a name. */
  developerLog(message: string, name?: string): void;
}

export const consoleLog = {
  debugPrint(message: string): void {
    console.log(message);
  },
  developerLog(message: string, name?: string): void {
    console.debug(name ? `[${name}] ${message}` : message);
  },
} satisfies Log;

provideDefault('log', () => consoleLog);

export function debugPrint(message: string): void {
  getService('log').debugPrint(message);
}

export function developerLog(message: string, name?: string): void {
  getService('log').developerLog(message, name);
}

export interface CapturedLog extends Log {
  readonly debug: string[];
  readonly developer: { message: string; name?: string }[];
}

/** Replaces the log service with one that records every line; returns the record. */
export function captureLog(): CapturedLog {
  const captured: CapturedLog = {
    debug: [],
    developer: [],
    debugPrint(message) {
      captured.debug.push(message);
    },
    developerLog(message, name) {
      captured.developer.push(name === undefined ? { message } : { message, name });
    },
  };
  setService('log', captured);
  return captured;
}
