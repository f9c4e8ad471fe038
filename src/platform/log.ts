/** The app's logging facility: plain console lines, with a verbose level that is off by default. */
export interface Logger {
  verbose(line: string): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  setVerbose(on: boolean): void;
}

export interface LogSink {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export function createLogger(sink: LogSink = console): Logger {
  let verboseOn = false;
  return {
    verbose: (line) => {
      if (verboseOn) sink.log(line);
    },
    info: (line) => sink.log(line),
    warn: (line) => sink.warn(line),
    error: (line) => sink.error(line),
    setVerbose: (on) => {
      verboseOn = on;
    },
  };
}

/** The process-wide logger. */
export const log: Logger = createLogger();
