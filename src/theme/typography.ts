/**
 * The sizes text is drawn in, smallest to largest. Every text of the app takes one of these
 * steps, so that screens written apart still read as one app.
 */
export const TYPE_SCALE = Object.freeze({
  /** Tab labels, tags, badges, chart labels. */
  micro: 11,
  /** Dates, counters, small tags. */
  caption: 12,
  /** Hints and secondary lines. */
  footnote: 13,
  /** Running text: the platform's own default size. */
  body: 14,
  /** Row labels and list entries. */
  callout: 15,
  /** Section titles and text fields. */
  subhead: 16,
  /** Title bars, buttons, a memory's own text. */
  headline: 17,
  title3: 18,
  title2: 20,
  title1: 24,
  largeTitle: 28,
  /** The app's name over the sign-in form. */
  display: 30,
});

export type TypeSize = keyof typeof TYPE_SCALE;

/** Decorations drawn as characters, outside the scale because they are not read as text. */
export const GLYPH_SIZES = Object.freeze({
  /** The smallest spark of the home tab's greeting card. */
  dot: 7,
  /** The symbol over an empty list. */
  hero: 56,
});
