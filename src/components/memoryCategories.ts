/** The six categories text analysis gives a memory, with the symbol a memory card shows and the label a badge or chip shows. */
const CATEGORIES: Record<string, { symbol: string; label: string }> = {
  location: { symbol: '📍', label: '位置' },
  contact: { symbol: '👤', label: '联系人' },
  todo: { symbol: '✅', label: '待办' },
  idea: { symbol: '💡', label: '想法' },
  event: { symbol: '📅', label: '事件' },
  other: { symbol: '📝', label: '其他' },
};

/** Stored categories come from the database: one outside the six (even "constructor") counts as "other". */
const known = (category: string) => (Object.hasOwn(CATEGORIES, category) ? CATEGORIES[category] : CATEGORIES.other);

export const categorySymbol = (category: string): string => known(category).symbol;
export const categoryLabel = (category: string): string => known(category).label;

/** The category keys in the order the memory list's chips show them. */
export const CATEGORY_KEYS = Object.keys(CATEGORIES);
