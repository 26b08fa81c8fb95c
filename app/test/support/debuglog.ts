/** Collects the app's debug log lines (the console) while a test runs. */
const original = console.log;
let lines: string[] = [];
const everything: string[] = [];

export const captureDebugLog = {
  start(): void {
    lines = [];
    console.log = (...parts: unknown[]) => {
      const line = parts.map(String).join(' ');
      lines.push(line);
      everything.push(line);
    };
  },
  stop(): void {
    console.log = original;
  },
};

/** Forgets the lines logged so far in the running test. */
export function clearDebugLines(): void {
  lines = [];
}

/** The lines logged so far in the running test. */
export function debugLines(): readonly string[] {
  return lines;
}

/** Every line logged by this test file so far. */
export function allDebugLines(): readonly string[] {
  return everything;
}
