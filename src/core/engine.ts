/**
 * Whether this JavaScript engine compiles hot loops to machine code, as V8 (Node, the browsers)
 * does: an exact scan of a few thousand vectors then runs faster in JavaScript than in sqlite-vec
 * (the search benchmark on Node: 0.8× the native scan's whole search at 2 000 and 5 000). The
 * phone's engine, Hermes, interprets its bytecode: the same scan takes it fifteen to twenty times
 * as long, so there sqlite-vec scores the vectors.
 */
export const compilesHotLoops = !('HermesInternal' in globalThis);
