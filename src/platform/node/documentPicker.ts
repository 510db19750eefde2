import type { DocumentPicker, PickedDocument } from '../documentPicker';

export interface ScriptedDocumentPicker extends DocumentPicker {
  /** What the next picks answer, in order; an empty list answers as a cancel. */
  readonly picks: (PickedDocument | null)[];
  /** The types each pick was opened with. */
  readonly requests: (readonly string[])[];
}

/** A document picker that tests and tools load with the files to hand out. */
export function scriptedDocumentPicker(): ScriptedDocumentPicker {
  const picks: (PickedDocument | null)[] = [];
  const requests: (readonly string[])[] = [];
  return {
    picks,
    requests,
    async pick(types) {
      requests.push([...types]);
      return picks.shift() ?? null;
    },
  };
}
