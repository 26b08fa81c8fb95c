/**
 * The debug log: one plain text per line on the console, a fixed label followed directly by its
 * value. Passwords, OTPs and tokens never go through here.
 */
export function debuglog(line: string): void {
  console.log(line);
}
