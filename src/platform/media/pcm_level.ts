/** Full scale of 16-bit samples: the magnitude of the most negative one. */
const FULL_SCALE = 32768;

/**
 * Level of 16-bit samples in dBFS from their peak magnitude, as phone
 * recorders report it (0 at full scale, −6.02 at half, −∞ for digital
 * silence). Peak rather than RMS: the reading drives an animation, and peaks
 * follow the syllables of speech more visibly.
 */
export function peakDbfs(samples: Int16Array): number {
  return dbfsOfPeak(peakOf(samples));
}

export function peakOf(samples: Int16Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const magnitude = Math.abs(samples[i] ?? 0);
    if (magnitude > peak) peak = magnitude;
  }
  return peak;
}

/** dBFS of a peak magnitude in 16-bit units; 0 gives −∞. */
export function dbfsOfPeak(peak: number): number {
  return 20 * Math.log10(Math.min(peak, FULL_SCALE) / FULL_SCALE);
}
