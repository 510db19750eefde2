/** The memory list's text filter: the content, in lower case, contains the filter text in lower case. */
export function matchesFilterText(content: string, text: string): boolean {
  return content.toLowerCase().includes(text.toLowerCase());
}
