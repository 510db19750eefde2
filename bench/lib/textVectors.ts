import { seededRandom } from './generatedMemories';

/**
 * Embedding-like vectors of texts, made without a model: the sum of a fixed random direction for
 * each character pair of the text, plus noise of the text's own, a direction all texts share and
 * a spread of scale between dimensions. Texts that share words get similar vectors, and like a
 * real model's the vectors are not spread evenly: they all lean one way (cosines of unrelated
 * texts near 0.3) and some dimensions vary more than others, which makes sign bits less telling
 * than for an even spread.
 */
export class TextVectors {
  private readonly pairDirections = new Map<string, Float32Array>();
  private readonly shared: Float32Array;
  private readonly scales: Float32Array;
  private readonly random: () => number;

  constructor(
    readonly dimensions: number,
    seed: number,
  ) {
    this.random = seededRandom(seed);
    this.shared = this.gaussianVector();
    this.scales = Float32Array.from({ length: dimensions }, () => Math.exp(0.5 * this.gaussian()));
  }

  private gaussian(): number {
    const u = this.random() || 1e-12;
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.random());
  }

  private gaussianVector(): Float32Array {
    return Float32Array.from({ length: this.dimensions }, () => this.gaussian());
  }

  private direction(pair: string): Float32Array {
    let direction = this.pairDirections.get(pair);
    if (!direction) {
      direction = this.gaussianVector();
      this.pairDirections.set(pair, direction);
    }
    return direction;
  }

  /** The vector of a text; `noise` weighs the text's own random part against its pairs. */
  of(text: string, noise = 0.6): Float32Array {
    const pairs = new Set<string>();
    for (let i = 0; i + 1 < text.length; i++) pairs.add(text.slice(i, i + 2));
    const sum = new Float64Array(this.dimensions);
    for (const pair of pairs) {
      const direction = this.direction(pair);
      for (let d = 0; d < this.dimensions; d++) sum[d] += direction[d];
    }
    const pairWeight = 1 / Math.sqrt(Math.max(1, pairs.size));
    const out = new Float32Array(this.dimensions);
    let norm = 0;
    for (let d = 0; d < this.dimensions; d++) {
      const value = (sum[d] * pairWeight + noise * this.gaussian() + 0.7 * this.shared[d]) * this.scales[d];
      out[d] = value;
      norm += value * value;
    }
    const scale = 1 / Math.sqrt(norm);
    for (let d = 0; d < this.dimensions; d++) out[d] *= scale;
    return out;
  }
}
