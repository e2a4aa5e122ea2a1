// Debug console logging. Lines keep the system's own forms: a bracketed tag
// ("[DB] ...", "[Startup] ...") or a class name and colon ("RacingScreen: ...").
// No levels, no file.

export interface Logger {
  log(line: string): void;
}

export const consoleLogger: Logger = {
  log(line: string) {
    console.log(line);
  },
};

/** Keeps every line; for tests that check what was logged. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  has(fragment: string): boolean {
    return this.lines.some((l) => l.includes(fragment));
  }

  clear(): void {
    this.lines.length = 0;
  }
}

/** Text of an error as the logs show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name === 'Error' ? '' : error.name + ': '}${error.message}` : error.name;
  return String(error);
}
