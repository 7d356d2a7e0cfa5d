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

/** One lock for every execution; waiters are served in arrival order. */
export class SharedLock {
  private held = false;
  private readonly waiters: (() => void)[] = [];
  get isHeld(): boolean {
    return this.held;
  }
  handle(): ScriptLock {
    let mine = false;
    return {
      tryLock: (timeoutMs: number) =>
        new Promise<boolean>((resolve) => {
          if (mine) return resolve(true);
          if (!this.held) {
            this.held = mine = true;
            return resolve(true);
          }
          const grant = () => {
            clearTimeout(timer);
            this.held = mine = true;
            resolve(true);
          };
          const timer = setTimeout(() => {
            const i = this.waiters.indexOf(grant);
            if (i >= 0) this.waiters.splice(i, 1);
            resolve(false);
          }, Math.max(0, timeoutMs));
          this.waiters.push(grant);
        }),
      releaseLock: () => {
        if (!mine) return;
        mine = false;
        const next = this.waiters.shift();
        if (next) next();
        else this.held = false;
      },
    };
  }
}
