// Failures of the package command that it reports in a line of its own, without a stack.
export class PackageError extends Error {
  /** The command line itself was wrong: the usage follows the message. */
  showUsage = false;
}

export class UsageError extends PackageError {
  showUsage = true;
}
