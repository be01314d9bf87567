// Console lines with a bracketed component tag, e.g. "[embedded-server] listening".

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface LoggerSink {
  log(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** A logger whose lines begin with `[tag]`. The sink defaults to the console. */
export function createLogger(tag: string, sink: LoggerSink = console): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (message) => sink.log(`${prefix} ${message}`),
    warn: (message) => sink.warn(`${prefix} ${message}`),
    error: (message) => sink.error(`${prefix} ${message}`),
  };
}

/** A logger that drops everything; handy where a caller passes none. */
export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
