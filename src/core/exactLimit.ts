/**
 * While an account has at most this many vectors, every search scores all of them exactly: the
 * JavaScript index then holds each whole, and sqlite-vec scans them all. Past it both pick
 * candidates by short codes first (the index by sign bits, the database by its stored codes).
 */
export const EXACT_LIMIT = 5000;
