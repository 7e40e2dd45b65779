import { colors } from '../values/theme';

/** Whether development log lines are written: development builds only. */
export const logEnabled: boolean = import.meta.env.DEV && import.meta.env.MODE !== 'test';

/** Writes one development log line at debug level; a release build writes nothing. */
export function debugLog(text: string): Promise<void> {
  if (logEnabled) {
    const time = new Date().toISOString().slice(11, 23);
    console.debug(`%c${time}%c ${text}`, `color:${colors.primary}`, 'color:inherit');
  }
  return Promise.resolve();
}
