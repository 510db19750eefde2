import { useEffect, useMemo, useState } from 'react';
import type { Memory } from '../../core/records';
import { memoriesStore, useMemoriesStore } from '../../store/memoriesStore';
import { matchesFilterText } from '../../store/memoryFilter';

/** The database's answer for one filter text, and the list it was asked against. */
interface Found {
  text: string;
  asked: Memory[];
  memories: Memory[];
}

/**
 * The memories the list shows for a filter text and a category key ("all" for every category),
 * newest first. While the store holds only the newest pages, a filter text is answered by the
 * database, so that older memories are found too.
 */
export function useMemoryFilter(text: string, category: string): Memory[] {
  const memories = useMemoriesStore((s) => s.memories);
  const incomplete = useMemoriesStore((s) => s.memories.length < s.totalCount);
  const askDatabase = text !== '' && incomplete;
  const [found, setFound] = useState<Found>();

  useEffect(() => {
    if (!askDatabase) return;
    let current = true;
    memoriesStore
      .getState()
      .findMemories(text)
      .then(
        (result) => current && setFound({ text, asked: memories, memories: result }),
        // The list's own matches stay shown.
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [askDatabase, text, memories]);

  return useMemo(() => {
    let shown: Memory[];
    if (askDatabase && found?.text === text) {
      // Until the answer for the current list arrives, the previous one without the memories archived or removed since.
      const listed = new Set(memories.map((m) => m.id));
      const gone = new Set(found.asked.filter((m) => !listed.has(m.id)).map((m) => m.id));
      shown = gone.size === 0 ? found.memories : found.memories.filter((m) => !gone.has(m.id));
    } else {
      shown = text === '' ? memories : memories.filter((m) => matchesFilterText(m.content, text));
    }
    return category === 'all' ? shown : shown.filter((m) => m.category === category);
  }, [askDatabase, found, memories, text, category]);
}
