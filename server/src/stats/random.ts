// Deterministic noise: the same seed, channel and index always give the same number,
// so the simulated pool needs no state to be reproducible at any moment.

function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export type Noise = (channel: string, index: number) => number;

/** A uniform number in [0, 1) for each channel and whole index. */
export function noise(seed: number): Noise {
  return (channel, index) => {
    const low = index % 0x100000000;
    const high = Math.floor(index / 0x100000000);
    let h = mix(seed ^ hashText(channel));
    h = mix(h ^ low);
    h = mix(h ^ high);
    return h / 0x100000000;
  };
}

/** A smooth wave in [0, 1) through the noise values at whole positions. */
export function smooth(random: Noise, channel: string, x: number): number {
  const i = Math.floor(x);
  const t = (1 - Math.cos((x - i) * Math.PI)) / 2;
  return random(channel, i) * (1 - t) + random(channel, i + 1) * t;
}
