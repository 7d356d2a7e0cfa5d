// One execution of the server script: the platform services and the configuration it runs with.
// A fresh context per call keeps the rule that nothing outlives a call except drive files,
// script properties and the script cache.
import type { HostedPlatform } from '../platform/types.js';
import { type HostedConfig, LORVAN_CONFIG } from './config.js';

export interface HostedContext {
  platform: HostedPlatform;
  config: HostedConfig;
  /** How deep this execution holds the script lock (a log line written inside the calendar write counts as holding it). */
  lockDepth: number;
  /** When the execution started, on the platform's clock (ms). */
  startedAt: number;
  /** The daily quota this execution found spent, when it met one. */
  quotaHit?: 'QUOTA_CALENDAR' | 'QUOTA_URLFETCH' | 'QUOTA_PROPERTIES';
  /**
   * Log entries of this execution not yet written to the day log, each with the weekday suffix of its
   * file. Present only where the execution writes its log once at its end (a call through the runner).
   */
  logBuffer?: { suffix: string; entry: { date: string } & Record<string, string> }[];
  /** When this execution last wrote its buffered log lines (ms on the platform's clock). */
  logFlushedAt?: number;
}

export function makeContext_(platform: HostedPlatform, config: Partial<HostedConfig> = {}): HostedContext {
  return { platform, config: { ...LORVAN_CONFIG, ...config }, lockDepth: 0, startedAt: platform.utilities.now().getTime() };
}

/**
 * The platform ends every execution after six minutes. Long work stops taking new steps after this
 * much of it, saves its position and goes on in a later call, leaving room for what ends a step.
 */
export const WORK_BUDGET_MS = 4 * 60 * 1000;

/** Whether this execution has used up its work budget (measured on the platform's clock). */
export function budgetSpent_(ctx: HostedContext, budgetMs: number = WORK_BUDGET_MS): boolean {
  return ctx.platform.utilities.now().getTime() - ctx.startedAt >= budgetMs;
}

/**
 * Runs work under the script lock, waiting at most `timeoutMs`; when the lock is not had in time the work
 * runs without it. `onMissed` runs before the work in that case. A lock this execution already holds counts.
 */
export function withScriptLock_<T>(ctx: HostedContext, timeoutMs: number, work: () => T, onMissed?: () => void): T {
  if (ctx.lockDepth > 0) {
    ctx.lockDepth++;
    try {
      return work();
    } finally {
      ctx.lockDepth--;
    }
  }
  const lock = ctx.platform.scriptLock();
  let held = false;
  try {
    held = lock.tryLock(timeoutMs);
  } catch {
    held = false;
  }
  if (!held && onMissed) onMissed();
  if (held) ctx.lockDepth++;
  try {
    return work();
  } finally {
    if (held) {
      ctx.lockDepth--;
      try {
        lock.releaseLock();
      } catch {
        // a failing release is ignored
      }
    }
  }
}
