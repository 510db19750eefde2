/**
 * Unit vectors laid out as a text embedding model's are: near a low-dimensional set rather than
 * spread over the whole sphere. Each vector is a point of a few dozen latent dimensions (one of
 * a few hundred topics plus its own spread) carried into the full length by one fixed random
 * map, with a little noise in every dimension. Vectors drawn uniformly from the sphere instead
 * have no neighbours worth the name, and no graph index finds them.
 */
import { seededRandom } from './generatedMemories';

export interface SpaceShape {
  dimensions: number;
  latent: number;
  topics: number;
  /** The spread of a point around its topic, against the spread of the topics (1). */
  spread: number;
  /** The noise in each full dimension, against the spread of the mapped points there (about 1). */
  noise: number;
}

export interface EmbeddingSpace {
  shape: SpaceShape;
  /** A point of the space, drawn with the given source of randomness. */
  point(random: () => number): number[];
}

/** A normally distributed number, by the Box–Muller transform. */
function gaussian(random: () => number): number {
  const u = 1 - random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

export function embeddingSpace(seed: number, shape: SpaceShape): EmbeddingSpace {
  const random = seededRandom(seed);
  const { dimensions, latent, topics, spread, noise } = shape;
  // Entries of variance 1 / latent: a topic's point (variance 1 in each latent dimension) maps to variance about 1 in each full one.
  const map = Float64Array.from({ length: dimensions * latent }, () => gaussian(random) / Math.sqrt(latent));
  const centres = Array.from({ length: topics }, () => Float64Array.from({ length: latent }, () => gaussian(random)));
  return {
    shape,
    point(draw) {
      const centre = centres[Math.floor(draw() * topics)];
      const z = centre.map((value) => value + spread * gaussian(draw));
      const vector = new Array<number>(dimensions);
      let norm = 0;
      for (let d = 0; d < dimensions; d++) {
        let value = 0;
        for (let k = 0; k < latent; k++) value += map[d * latent + k] * z[k];
        value += noise * gaussian(draw);
        vector[d] = value;
        norm += value * value;
      }
      norm = Math.sqrt(norm);
      return vector.map((value) => value / norm);
    },
  };
}
