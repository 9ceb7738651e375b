/** A task that runs one run at a time. */
export interface OneAtATime {
  /**
   * Starts a run, or, while one is in progress, asks for one more right after it (calls that
   * come meanwhile fold into that one); resolves once the runs are over.
   */
  run(): Promise<void>;
  /** Asks for no further run and waits for the one in progress. */
  finish(): Promise<void>;
}

/** Runs `task` one run at a time; the task must not reject, so each run reports its own failure. */
export function oneAtATime(task: () => Promise<void>): OneAtATime {
  let running: Promise<void> | undefined;
  let again = false;
  const runs = async (): Promise<void> => {
    do {
      again = false;
      await task();
    } while (again);
  };
  return {
    run() {
      if (running) {
        again = true;
        return running;
      }
      running = runs().finally(() => {
        running = undefined;
      });
      return running;
    },
    async finish() {
      again = false;
      await running;
    },
  };
}
