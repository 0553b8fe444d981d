/**
 * A problem the user can fix, printed as one line. Exit status 2 is a usage error (the line
 * then points at the command's help); 1 is any other failure.
 */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 2,
  ) {
    super(message);
  }

  get isUsageError(): boolean {
    return this.exitCode === 2;
  }
}
