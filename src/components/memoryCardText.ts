const CARD_LENGTH = 80;

/** The card's body: the content cut to its first 80 UTF-16 units, with "..." when anything was cut. */
export function cardExcerpt(content: string): string {
  return content.length > CARD_LENGTH ? `${content.slice(0, CARD_LENGTH)}...` : content;
}
