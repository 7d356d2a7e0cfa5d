// In-memory script properties, script cache and script lock.
import type { ScriptCache, ScriptLock, ScriptProperties } from '../platform/types.js';

export class MemoryProperties implements ScriptProperties {
  readonly values = new Map<string, string>();
  getProperty(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setProperty(key: string, value: string): void {
    this.values.set(key, value);
  }
  deleteProperty(key: string): void {
    this.values.delete(key);
  }
}

export class MemoryCache implements ScriptCache {
  readonly entries = new Map<string, { value: string; until: number }>();
  constructor(private readonly now: () => number = Date.now) {}
  get(key: string): string | null {
    const e = this.entries.get(key);
    if (!e) return null;
    if (e.until <= this.now()) {
      this.entries.delete(key);
      return null;
    }
    return e.value;
  }
  put(key: string, value: string, lifetimeSeconds: number): void {
    this.entries.set(key, { value, until: this.now() + lifetimeSeconds * 1000 });
  }
}

/**
 * One lock for every execution. Executions here run one after another, so another execution's hold is
 * a span of clock time: a wait that reaches its end gets the lock, a shorter one answers false once the
 * wait has passed on the clock.
 */
export class SharedLock {
  private holder: object | null = null;
  private heldUntil = Number.POSITIVE_INFINITY;
  constructor(
    private readonly now: () => number = Date.now,
    private readonly pass: (ms: number) => void = () => undefined,
  ) {}
  get isHeld(): boolean {
    return this.holder !== null;
  }
  /** Another execution holds the lock for `ms` of clock time (for ever without a span). */
  holdElsewhere(ms = Number.POSITIVE_INFINITY): void {
    this.holder = {};
    this.heldUntil = this.now() + ms;
  }
  releaseElsewhere(): void {
    this.holder = null;
    this.heldUntil = Number.POSITIVE_INFINITY;
  }
  handle(): ScriptLock {
    const me = {};
    return {
      tryLock: (timeoutMs: number) => {
        if (this.holder === me) return true;
        if (this.holder !== null) {
          const wait = Math.max(0, timeoutMs);
          const left = this.heldUntil - this.now();
          if (left > wait) {
            this.pass(wait);
            return false;
          }
          this.pass(Math.max(0, left));
        }
        this.holder = me;
        this.heldUntil = Number.POSITIVE_INFINITY;
        return true;
      },
      releaseLock: () => {
        if (this.holder === me) this.releaseElsewhere();
      },
    };
  }
}
