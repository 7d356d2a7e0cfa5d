// Short generated tones. Each tone gets its own audio context, closed when the tone ends; where
// no audio is possible the tone is skipped without a word.

interface ToneSpec {
  wave: OscillatorType;
  from: number;
  to?: number;
  rampSeconds?: number;
  gain: number;
  stopMs: number;
}

function playTone_(spec: ToneSpec): void {
  try {
    const Ctx =
      (globalThis as any).AudioContext ?? (globalThis as any).webkitAudioContext;
    if (typeof Ctx !== 'function') return;
    const ctx: AudioContext = new Ctx();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = spec.wave;
    osc.frequency.setValueAtTime(spec.from, ctx.currentTime);
    if (spec.to !== undefined) {
      osc.frequency.linearRampToValueAtTime(spec.to, ctx.currentTime + (spec.rampSeconds ?? 0));
    }
    gain.gain.value = spec.gain;
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start();
    setTimeout(() => {
      try {
        osc.stop();
      } catch {
        // already stopped
      }
      ctx.close().catch(() => undefined);
    }, spec.stopMs);
  } catch {
    // no audio output: stay silent
  }
}

/** The success tone. */
export function beepOk(): void {
  playTone_({ wave: 'sine', from: 880, gain: 0.08, stopMs: 120 });
}

/** The error tone. */
export function beepErr_(): void {
  playTone_({ wave: 'square', from: 180, to: 120, rampSeconds: 0.12, gain: 0.18, stopMs: 260 });
}
