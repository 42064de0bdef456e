// Failures the code chooses not to act on: one place that leaves a trace of them outside production.
/**
 * Receives each ignored failure: our own short reason and the error's kind (its name), never its
 * message, which may carry a reader's data or a path.
 */
export type IgnoredFailureReporter = (reason: string, kind: string) => void;

const toConsole: IgnoredFailureReporter = (reason, kind) => {
  console.debug(`[zelkor] ignored failure: ${reason} (${kind})`);
};

// Development, the demo and tests report; a production start-up switches the trace off.
let reporter: IgnoredFailureReporter | null = toConsole;

/** Replaces the reporter (null: no trace, as in production); returns the one it replaced. */
export function setIgnoredFailureReporter(
  next: IgnoredFailureReporter | null,
): IgnoredFailureReporter | null {
  const previous = reporter;
  reporter = next;
  return previous;
}

function kindOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return "null";
  return typeof error;
}

/** A failure that changes nothing for the caller: dropped, with a trace outside production. */
export function ignoreFailure(reason: string, error: unknown): void {
  if (reporter === null) return;
  try {
    reporter(reason, kindOf(error));
  } catch {
    // The trace must never become a failure of its own.
  }
}

/**
 * A copy of a promise that settles when it does and never rejects: for a promise whose failure
 * reaches its caller through another path, so that this one does not count as unhandled.
 */
export function handledElsewhere(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}
