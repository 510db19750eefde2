/**
 * The widest a screen's content column grows on a wide window (the web build on a desktop):
 * sign-in forms, lists of settings and help, running text. Narrower windows use their full width.
 */
export const CONTENT_WIDTHS = Object.freeze({
  form: 480,
  column: 640,
  reading: 720,
});

export type ContentWidth = keyof typeof CONTENT_WIDTHS;
