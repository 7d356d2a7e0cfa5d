// Helpers for driving page operations through the runner from a test.
import type { Page } from 'playwright-core';

/** Defines `__start(name, ...args)` in the page: starts a call and keeps its outcome in `__outcomes`. */
export const CALL_HELPER = `
  window.__outcomes = [];
  window.__start = (name, ...args) => {
    const slot = { name, done: false };
    window.__outcomes.push(slot);
    window.lorvanPageRunner
      .withSuccessHandler((value) => Object.assign(slot, { done: true, via: 'success', value }))
      .withFailureHandler((value) => Object.assign(slot, { done: true, via: 'failure', value }))
      [name](...args);
    return window.__outcomes.length - 1;
  };
`;

/** Counts the tones instead of playing them. */
export const TONE_COUNTER = `
  window.__tones = [];
  window.AudioContext = class {
    constructor() { this.currentTime = 0; this.destination = {}; }
    createOscillator() { const o = { type: '', frequency: { setValueAtTime: (f) => (o.f = f), linearRampToValueAtTime: () => {} },
      connect: () => {}, start: () => window.__tones.push(o.type + ':' + o.f), stop: () => {} }; return o; }
    createGain() { return { gain: { value: 0 }, connect: () => {} }; }
    close() { return Promise.resolve(); }
  };
`;

/**
 * A failed call does not throw in the test: it comes back as a normal value with via set to
 * 'failure', so a test that cares has to check via.
 */
export interface Outcome {
  via: 'success' | 'failure';
  value: any;
}

/**
 * Returns the slot's index without waiting for the answer, so several calls can be open at once.
 * CALL_HELPER must be in the page. Name and arguments are packed into one array because evaluate
 * passes a single argument.
 */
export async function start(page: Page, name: string, ...args: unknown[]): Promise<number> {
  return page.evaluate(([n, a]) => (window as any).__start(n, ...(a as unknown[])), [name, args] as const);
}

/**
 * Waits until the slot is marked done, then copies via and value out of the page. An index without
 * a slot keeps the wait going until it times out.
 */
export async function outcome(page: Page, index: number): Promise<Outcome> {
  await page.waitForFunction((i) => (window as any).__outcomes[i]?.done === true, index);
  return page.evaluate((i) => {
    const { via, value } = (window as any).__outcomes[i];
    return { via, value };
  }, index);
}

/**
 * Starts one call and waits for that same slot, so other open calls do not disturb the result.
 */
export async function call(page: Page, name: string, ...args: unknown[]): Promise<Outcome> {
  return outcome(page, await start(page, name, ...args));
}
