/**
 * How often a part of the app is brought back by itself: a few times within a window of time,
 * each after a longer pause, then no more (a part that keeps failing is left as it is and said so).
 */
export interface RecoveryBudget {
  /** The pause before the next attempt, or null when the budget is spent. */
  next(): number | null;
}

interface RecoveryRule {
  attempts: number;
  windowMs: number;
  pausesMs: readonly number[];
}

/** Three times in ten minutes, after 1, 5 and 15 s. */
const DEFAULT_RECOVERY_RULE: RecoveryRule = { attempts: 3, windowMs: 10 * 60_000, pausesMs: [1000, 5000, 15_000] };

export function createRecoveryBudget(rule: RecoveryRule = DEFAULT_RECOVERY_RULE, now = () => Date.now()): RecoveryBudget {
  const attempts: number[] = [];
  return {
    next() {
      const since = now() - rule.windowMs;
      while (attempts.length > 0 && attempts[0]! <= since) attempts.shift();
      if (attempts.length >= rule.attempts) return null;
      attempts.push(now());
      return rule.pausesMs[Math.min(attempts.length - 1, rule.pausesMs.length - 1)] ?? 0;
    },
  };
}
