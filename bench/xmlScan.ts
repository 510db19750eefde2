/**
 * The Office readers' XML scan on broken markup: for each reader, the time to read a file whose
 * 200 KB text part is made of start tags that never end, divided by the time for well-formed
 * XML of the same size. A scan that looked for each tag's end again from every unfinished tag
 * would grow with the square of the size; a linear one costs about the same for both.
 */
import { SCAN_CASES, xmlScanArchive, type ScanCase } from '../scripts/makeOfficeFixtures';
import { extractDocxText, extractPptxText, extractXlsxText } from '../src/services/files/officeXml';
import { printTable } from './lib/table';
import { timeSideBySide } from './lib/timing';
import { Goals } from './lib/goals';

const XML_CHARS = 200 * 1024;
const RATIO_GOAL = 2;
const TIMING = { warmup: 5, batches: 15, perBatch: 5 };

const READERS: Record<ScanCase, (zip: Uint8Array) => string> = {
  docx: extractDocxText,
  pptx: extractPptxText,
  'xlsx cells': extractXlsxText,
  'xlsx shared strings': extractXlsxText,
};

async function main(): Promise<void> {
  const rows: string[][] = [];
  const goals = new Goals();
  for (const kind of SCAN_CASES) {
    const read = READERS[kind];
    const wellFormed = xmlScanArchive(kind, 'wellFormed', XML_CHARS);
    const malformed = xmlScanArchive(kind, 'malformed', XML_CHARS);
    const times = await timeSideBySide({ wellFormed: async () => read(wellFormed), malformed: async () => read(malformed) }, TIMING);
    const ratio = times.malformed / times.wellFormed;
    goals.ratioAtMost(`${kind}: malformed ÷ well-formed`, ratio, RATIO_GOAL);
    rows.push([kind, `${times.wellFormed.toFixed(2)} ms`, `${times.malformed.toFixed(2)} ms`, ratio.toFixed(2)]);
  }
  console.log(`text part of ${XML_CHARS / 1024} KB, median of ${TIMING.batches} batches of ${TIMING.perBatch}`);
  printTable(['reader', 'well-formed', 'malformed', 'ratio'], rows);
  goals.print();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
