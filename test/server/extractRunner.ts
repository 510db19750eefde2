/**
 * Runs `extractDocument` on each request of the JSON list in its argument and prints one JSON
 * list of outcomes: the result with the progress calls, or the error's message. pdf.js loads
 * only as an ES module, which Jest's own module runtime cannot import; through this child the
 * tests read PDFs as the server does.
 */
import { extractDocument, type ExtractedDocument } from '../../server/ingest/extract';

export interface ExtractRequest {
  path: string;
  ocr?: boolean;
}

export type ExtractOutcome = { result: ExtractedDocument; progress: [number, number][] } | { error: string; plainError: boolean };

async function main(): Promise<void> {
  const requests = JSON.parse(process.argv[2]) as ExtractRequest[];
  const outcomes: ExtractOutcome[] = [];
  for (const request of requests) {
    const progress: [number, number][] = [];
    try {
      const result = await extractDocument(request.path, { ocr: request.ocr, onPage: (done, total) => progress.push([done, total]) });
      outcomes.push({ result, progress });
    } catch (error) {
      outcomes.push({ error: String((error as Error).message), plainError: error instanceof Error && error.constructor === Error });
    }
  }
  process.stdout.write(JSON.stringify(outcomes));
}

void main();
