/** The steps of the demo data's load, in order; each is stored whole before the next begins. */
export const seedSteps = ['speakers', 'catalogue', 'question'] as const;

export type SeedStep = (typeof seedSteps)[number];

/**
 * For the lifecycle tests only (TEST_SEED_CRASH_AFTER): ends this process at once after `step`,
 * as a kill would, leaving the load half done. The server hands it to the load only when the
 * setting is set.
 */
export function crashAfter(step: SeedStep): (done: SeedStep) => void {
  return (done) => {
    if (done === step) process.kill(process.pid, 'SIGKILL');
  };
}
