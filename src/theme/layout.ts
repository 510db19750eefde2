/**
 * The widest a screen's content column grows on a wide window (the web build on a desktop):
 * the sign-in forms; the settings and help lists; the legal texts, photo text and knowledge
 * files. Narrower windows use their full width.
 */
export const CONTENT_WIDTHS = Object.freeze({
  form: 480,
  column: 640,
  reading: 720,
});

export type ContentWidth = keyof typeof CONTENT_WIDTHS;
