/**
 * The developer log: free-form lines for whoever runs the app, never shown to the user.
 * Tests and the CLI swap the sink to capture or silence it.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function devLog(line: string): void {
  sink(line);
}

/** Replaces the sink and answers the previous one, so a caller can put it back. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
