// The shell's grace and back-off for tests on real processes and timers: short enough for a test
// to go through, long enough for the stand-in backend to act within. The product's own tables are
// walked on the manual clock.
export const QUICK_TIMINGS = { quitGraceMs: 1000, restartBackoffMs: [100, 200, 400, 800, 1600] } as const;
