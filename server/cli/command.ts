/** What a command-line command gives back: the lines to print and the exit code. */
export type Outcome = { lines: string[]; code: number };

/** Prints a command's outcome (on stderr when it failed) and exits with its code. */
export function runAsCommand(command: (args: string[]) => Promise<Outcome>): void {
  command(process.argv.slice(2)).then(
    ({ lines, code }) => {
      for (const line of lines) (code === 0 ? console.log : console.error)(line);
      process.exit(code);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
