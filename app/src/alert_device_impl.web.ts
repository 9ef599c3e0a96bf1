/*
 * Plays the alert sound and vibration in a browser, synthesising the tones with Web Audio. One
 * audio context is created on first use and shared by later alerts; without Web Audio the sound is
 * silently skipped.
 */
import type { AlertDevice } from './alert_device';

type AudioContextClass = typeof AudioContext;

let context: AudioContext | undefined;

function audio(): AudioContext | undefined {
  const Ctor: AudioContextClass | undefined =
    globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  if (!Ctor) return undefined;
  context ??= new Ctor();
  return context;
}

/** Two short soft tones, like a phone's notification chime; no asset needed. */
function chime(ctx: AudioContext) {
  const start = ctx.currentTime + 0.01;
  [880, 1320].forEach((frequency, i) => {
    // The second tone starts 0.16 s in, while the first, lasting 0.32 s, still sounds.
    const at = start + i * 0.16;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = frequency;
    // An exponential ramp cannot start at or reach zero, so 0.0001 serves as silence at both ends.
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.3);
    osc.connect(gain).connect(ctx.destination);
    osc.start(at);
    osc.stop(at + 0.32);
  });
}

export const alertDevice = {
  async sound() {
    const ctx = audio();
    if (!ctx) return;
    // Browsers start audio suspended until the page has been touched; not waiting keeps this instant.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    chime(ctx);
  },
  canVibrate: async () => typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function',
  async vibrate(pattern: number[]) {
    // Call only after `canVibrate` gave true: some browsers have no `vibrate`, and this would
    // throw.
    navigator.vibrate(pattern);
  },
} satisfies AlertDevice;
