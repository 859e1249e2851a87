// Where the store's log lines go ("Restoring compacted file.", "Recovering corrupted box.").
// The console by default; tests and tools swap in their own sink.

export type KelmLogSink = (message: string) => void;

const consoleSink: KelmLogSink = (message) => console.log(message);
let sink: KelmLogSink = consoleSink;

/** Writes one line to the store's debug log. */
export function logDebug(message: string): void {
  sink(message);
}

/** Sends the log to `next` (the console again when absent); returns the sink it replaced. */
export function setLogSink(next?: KelmLogSink): KelmLogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

/** Collects log lines instead of printing them until `restore()` is called. */
export function captureLogs(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = setLogSink((m) => lines.push(m));
  return { lines, restore: () => setLogSink(previous) };
}
