/**
 * Whether this JavaScript engine compiles hot loops to machine code, as V8 (Node, the browsers)
 * does. Where sqlite-vec is loaded such an engine ranks by its own index once it is held: a scan of
 * a few thousand whole vectors, or a first pass over the codes of many, runs faster there than in
 * sqlite-vec (the search benchmark on Node: warm search 0.8–0.9× the sqlite-vec hybrid up to
 * 5 000 memories, against 1.3× with sqlite-vec's scan). The phone's engine, Hermes, interprets its
 * bytecode: the same loops take it fifteen to twenty times as long, so there sqlite-vec scores
 * every vector.
 */
export const compilesHotLoops = !('HermesInternal' in globalThis);
