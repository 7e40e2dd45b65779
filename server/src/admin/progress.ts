/** Where progress is told: the operator's terminal, or a log that a script keeps. */
export interface ProgressSink {
  isTTY?: boolean;
  columns?: number;
  write(text: string): unknown;
}

const BAR = 30;

/**
 * A progress reporter for one piece of long work: on a terminal a bar redrawn in place, else a
 * plain line at every tenth, so a log stays short and readable.
 */
export function progressLine(sink: ProgressSink, label: string): (share: number) => void {
  let lastTenth = -1;
  let lastDrawn = -1;
  let finished = false;
  return (share) => {
    if (finished) return;
    const clamped = Math.max(0, Math.min(1, share));
    const percent = Math.floor(clamped * 100);
    if (sink.isTTY) {
      if (percent === lastDrawn) return;
      lastDrawn = percent;
      const filled = Math.round(clamped * BAR);
      sink.write(`\r${label} [${'#'.repeat(filled)}${'-'.repeat(BAR - filled)}] ${percent}%`);
      if (clamped >= 1) sink.write('\n');
    } else {
      const tenth = Math.floor(clamped * 10);
      if (tenth === lastTenth) return;
      lastTenth = tenth;
      sink.write(`${label}: ${tenth * 10}%\n`);
    }
    if (clamped >= 1) finished = true;
  };
}
