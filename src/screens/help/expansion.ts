/** Which sections and which answers of the help screen are open. An item is named by its section's and its own number. */
export interface Expansion {
  sections: ReadonlySet<number>;
  items: ReadonlySet<string>;
}

export const itemKey = (section: number, item: number) => `${section}:${item}`;

/** Every visit starts with the first section open and no answer shown. */
export const initialExpansion = (): Expansion => ({ sections: new Set([0]), items: new Set() });

function toggled<T>(set: ReadonlySet<T>, member: T): Set<T> {
  const next = new Set(set);
  if (next.has(member)) next.delete(member);
  else next.add(member);
  return next;
}

export const toggleSection = (expansion: Expansion, section: number): Expansion => ({ ...expansion, sections: toggled(expansion.sections, section) });

/** An answer keeps its state while its section is closed and opened again. */
export const toggleItem = (expansion: Expansion, section: number, item: number): Expansion => ({
  ...expansion,
  items: toggled(expansion.items, itemKey(section, item)),
});
