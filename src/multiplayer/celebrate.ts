// The celebration of a won game: confetti from both lower corners, applause opened by a
// three-note chime, and the trophy. Nothing is fetched: the sound is synthesised on the
// audio clock from noise and sine tones, the confetti are drawn frame by frame, and the
// trophy is a vector drawing. Loaded with the game, never on the first screen.

import { html, raw, type Html } from '../shell/html';
import { mpAudioCtx } from './audio';
import { mp } from './mp';

export const MP_APPLAUSE_S = 4.2;
/** The short applause that confirms the sound is back on. */
export const MP_SOUND_ON_S = 1.6;
export const MP_CONFETTI_MS = 5200;
const MP_CONFETTI_FADE_MS = 1200;

export const MP_CHIME_HZ: readonly number[] = [523.25, 659.25, 783.99];
const CHIME_STEP_S = 0.09;
const CLAP_STEPS_PER_S = 80;
const NOISE_S = 1.2;

const CONFETTI_COLOURS = ['#E9B949', '#F7DE8A', '', '', '#12A6E8', '#FFFFFF', '#E5658B'];
const DEFAULT_ACCENT = '#2563EB';

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

// ---------------------------------------------------------------------------------------
// Sound

/**
 * Schedules the chime and `d` seconds of applause on the context's clock, all at once:
 * a compressor into a master gain, three sine tones, then claps of band-passed noise
 * whose density swells, wavers and fades.
 */
export function scheduleApplause(ctx: BaseAudioContext, d: number, random: () => number = Math.random): void {
  const t0 = ctx.currentTime + 0.05;
  const comp = ctx.createDynamicsCompressor();
  comp.threshold.value = -18;
  comp.ratio.value = 6;
  const master = ctx.createGain();
  master.gain.value = 0.8;
  comp.connect(master);
  master.connect(ctx.destination);

  MP_CHIME_HZ.forEach((hz, i) => {
    const start = t0 + CHIME_STEP_S * i;
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.value = hz;
    const g = ctx.createGain();
    g.gain.setValueAtTime(0.0001, start);
    g.gain.exponentialRampToValueAtTime(0.07, start + 0.02);
    g.gain.exponentialRampToValueAtTime(0.0001, start + 0.7);
    osc.connect(g);
    g.connect(comp);
    osc.start(start);
    osc.stop(start + 0.75);
  });

  const rate = ctx.sampleRate;
  const noise = ctx.createBuffer(1, Math.floor(rate * NOISE_S), rate);
  const samples = noise.getChannelData(0);
  for (let i = 0; i < samples.length; i++) samples[i] = random() * 2 - 1;

  const step = 1 / CLAP_STEPS_PER_S;
  // Steps counted, not summed, so that no rounding drift adds or drops the last one.
  for (let k = 0; ; k++) {
    const x = 0.3 + k * step;
    if (x >= d) break;
    const env = Math.min(1, (x - 0.3) / 0.6) * Math.min(1, (d - x) / 1.5) * (0.78 + 0.22 * Math.sin(6.5 * x));
    if (random() > 0.55 * env) continue;
    const t = t0 + x + random() * step;
    const src = ctx.createBufferSource();
    src.buffer = noise;
    const offset = random();
    const bp = ctx.createBiquadFilter();
    bp.type = 'bandpass';
    bp.frequency.value = 900 + random() * 2600;
    bp.Q.value = 0.7 + random() * 0.9;
    const g = ctx.createGain();
    const peak = (0.1 + random() * 0.26) * (0.4 + 0.6 * env);
    const len = 0.03 + random() * 0.07;
    g.gain.setValueAtTime(0.0001, t);
    g.gain.exponentialRampToValueAtTime(peak, t + 0.003);
    g.gain.exponentialRampToValueAtTime(0.0001, t + len);
    src.connect(bp);
    bp.connect(g);
    g.connect(comp);
    src.start(t, offset);
    src.stop(t + len + 0.02);
  }
}

/** The chime and the applause, when the sound is on and the platform can play it. */
export function mpApplause(seconds?: number): void {
  if (!mp.sound) return;
  const ctx = mpAudioCtx();
  if (!ctx) return;
  try {
    scheduleApplause(ctx, seconds || MP_APPLAUSE_S);
  } catch (e) {
    console.warn('applause skipped', e);
  }
}

// ---------------------------------------------------------------------------------------
// Confetti

/** Particles for a screen `w` pixels wide: a fifth of it, from 80 to 170. */
export function mpConfettiCount(w: number): number {
  return Math.round(Math.min(170, Math.max(80, w / 5)));
}

interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  w: number;
  h: number;
  r: number;
  vr: number;
  colour: string;
  wob: number;
  delay: number;
}

function accentColour(): string {
  if (typeof getComputedStyle !== 'function') return DEFAULT_ACCENT;
  const v = getComputedStyle(document.documentElement).getPropertyValue('--primary').trim();
  return v || DEFAULT_ACCENT;
}

export function mpStopFx(): void {
  if (mp.fxRaf) cancelAnimationFrame(mp.fxRaf);
  mp.fxRaf = 0;
  mp.fxCanvas?.remove();
  mp.fxCanvas = null;
}

/** Replaces any running effect with a new burst, unless the user prefers reduced motion. */
export function mpConfetti(random: () => number = Math.random): void {
  mpStopFx();
  if (reducedMotion() || typeof document === 'undefined') return;
  const W = innerWidth;
  const H = innerHeight;
  const ratio = Math.min(2, devicePixelRatio || 1);
  const canvas = document.createElement('canvas');
  canvas.className = 'mp-confetti';
  canvas.setAttribute('aria-hidden', 'true');
  canvas.width = Math.round(W * ratio);
  canvas.height = Math.round(H * ratio);
  const g = canvas.getContext('2d');
  if (!g) return;
  const count = mpConfettiCount(W);
  canvas.dataset.count = String(count);
  const accent = accentColour();
  const base = Math.min(H, 900) * 0.021;
  const parts: Particle[] = [];
  for (let i = 0; i < count; i++) {
    const left = i % 2 === 0;
    const angle = ((left ? -62 : -118) * Math.PI) / 180 + (random() * 2 - 1) * 0.35;
    const speed = (0.55 + random() * 0.75) * base;
    parts.push({
      x: left ? -6 : W + 6,
      y: 0.9 * H,
      vx: Math.cos(angle) * speed,
      vy: Math.sin(angle) * speed,
      w: 6 + random() * 6,
      h: 3 + random() * 4,
      r: random() * 6.28,
      vr: (random() * 2 - 1) * 0.175,
      colour: CONFETTI_COLOURS[i % 7] || accent,
      wob: random() * 6.28,
      delay: random() * 280,
    });
  }
  document.body.appendChild(canvas);
  mp.fxCanvas = canvas;
  const start = performance.now();
  const frame = (now: number) => {
    if (mp.fxCanvas !== canvas) return;
    const t = Math.max(0, now - start);
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, W, H);
    g.globalAlpha = Math.min(1, Math.max(0, (MP_CONFETTI_MS - t) / MP_CONFETTI_FADE_MS));
    for (const p of parts) {
      if (t < p.delay) continue;
      p.vx *= 0.992;
      p.vy = p.vy * 0.992 + 0.26;
      p.wob += 0.08;
      p.x += p.vx + 0.6 * Math.sin(p.wob);
      p.y += p.vy;
      p.r += p.vr;
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      g.translate(p.x, p.y);
      g.rotate(p.r);
      g.scale(1, Math.cos(0.7 * p.wob));
      g.fillStyle = p.colour;
      g.fillRect(-p.w / 2, -p.h / 2, p.w, p.h);
    }
    if (t < MP_CONFETTI_MS) mp.fxRaf = requestAnimationFrame(frame);
    else mpStopFx();
  };
  mp.fxRaf = requestAnimationFrame(frame);
}

export function mpCelebrate(): void {
  mpConfetti();
  mpApplause();
}

// ---------------------------------------------------------------------------------------
// Trophy

function starPoints(cx: number, top: number, across: number): string {
  // Across a regular star is 2R sin 72°; its inner points sit at 0.382 R.
  const R = across / (2 * Math.sin((72 * Math.PI) / 180));
  const cy = top + R;
  const pts: string[] = [];
  for (let k = 0; k < 10; k++) {
    const a = ((-90 + 36 * k) * Math.PI) / 180;
    const r = k % 2 === 0 ? R : R * 0.382;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`);
  }
  return pts.join(' ');
}

const STAR = starPoints(80, 42, 34);
const CUP = 'M44 26H116V60C116 84 100 100 80 106C60 100 44 84 44 60Z';
const SPARKLE = 'M0 -8Q1.2 -1.2 8 0Q1.2 1.2 0 8Q-1.2 1.2 -8 0Q-1.2 -1.2 0 -8Z';
/** Sparkles of the winner's trophy: x, y, size, delay in seconds. */
const SPARKLES: ReadonlyArray<[number, number, number, number]> = [
  [30, 22, 1, 0],
  [132, 34, 0.8, 0.8],
  [22, 98, 0.7, 1.4],
  [140, 100, 1, 0.4],
  [112, 12, 0.6, 1.8],
];

const TROPHY_BODY = raw(`<defs>
<linearGradient id="mpt-gd" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FBE9A4"/><stop offset=".5" stop-color="#E9B949"/><stop offset="1" stop-color="#B87D12"/></linearGradient>
<linearGradient id="mpt-gh" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#C98F1A"/><stop offset=".45" stop-color="#F7DE8A"/><stop offset="1" stop-color="#B87D12"/></linearGradient>
<linearGradient id="mpt-base" x1="0" y1="0" x2="0" y2="1"><stop offset="0" style="stop-color:var(--primary,#2563EB)"/><stop offset="1" style="stop-color:var(--primary-strong,#1d4ed8)"/></linearGradient>
<linearGradient id="mpt-shine" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset=".5" stop-color="#fff" stop-opacity=".75"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>
<clipPath id="mpt-cup"><path d="${CUP}"/></clipPath>
</defs>
<g fill="none" stroke="url(#mpt-gh)" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"><path d="M44 38H27C27 60 36 73 51 78"/><path d="M116 38H133C133 60 124 73 109 78"/></g>
<rect x="72" y="104" width="16" height="26" fill="url(#mpt-gh)"/>
<path d="M66 130H94L102 140H58Z" fill="url(#mpt-gd)"/>
<path d="${CUP}" fill="url(#mpt-gd)"/>
<path d="M52 30V60C52 80 63 94 80 100" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity=".28"/>
<polygon points="${STAR}" fill="#B87D12" opacity=".85"/>
<g clip-path="url(#mpt-cup)"><rect class="mp-trophy__shine" x="-10" y="14" width="26" height="100" fill="url(#mpt-shine)"/></g>
<rect x="46" y="140" width="68" height="14" rx="4" fill="url(#mpt-base)"/>
<rect x="48" y="140" width="64" height="4" rx="2" fill="#fff" opacity=".18"/>
<rect x="62" y="154" width="36" height="9" rx="3" fill="url(#mpt-gd)"/>`);

const TROPHY_SPARKLES = raw(
  SPARKLES.map(
    ([x, y, s, delay]) =>
      `<g transform="translate(${x} ${y}) scale(${s})"><path class="mp-trophy__spark" d="${SPARKLE}" fill="#F7DE8A" style="--mp-d:${delay}s"/></g>`,
  ).join(''),
);

/**
 * The trophy drawing: golden, sparkling and tappable (it celebrates again) for a game
 * with a winner; plain, greyed and inert for a game won by nobody.
 */
export function mpTrophySvg(noWinner: boolean): Html {
  const drawing = html`<svg class="mp-trophy__svg" viewBox="0 0 160 176" width="132" height="145" aria-hidden="true" focusable="false">${TROPHY_BODY}${
    noWinner ? '' : TROPHY_SPARKLES
  }</svg>`;
  if (noWinner) return html`<div class="mp-trophy mp-trophy--none" role="img" aria-label="Trophée">${drawing}</div>`;
  return html`<button type="button" class="mp-trophy mp-trophy--win" data-act="mpCelebrate" aria-label="Trophée"><span class="mp-trophy__float">${drawing}</span></button>`;
}
