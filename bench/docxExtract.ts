/**
 * Reading a Word document on the phone against the unzip that it cannot do without: the time
 * of `extractDocxText` on a generated 1 MB .docx divided by the time of fflate's `unzipSync` of
 * the same file alone. The difference is what finding paragraphs and runs in the XML costs.
 */
import { unzipSync } from 'fflate';
import { makeLargeDocx } from '../scripts/makeOfficeFixtures';
import { extractDocxText } from '../src/services/files/officeXml';
import { timeSideBySide } from './lib/timing';
import { Goals } from './lib/goals';

const FILE_BYTES = 1024 * 1024;
const RATIO_GOAL = 2;
const TIMING = { warmup: 5, batches: 15, perBatch: 5 };

async function main(): Promise<void> {
  const docx = makeLargeDocx(FILE_BYTES);
  const body = unzipSync(docx)['word/document.xml'];
  const text = extractDocxText(docx);
  console.log(
    `.docx of ${(docx.length / 1024).toFixed(0)} KB: document.xml ${(body.length / 1024 / 1024).toFixed(1)} MB, ` +
      `${text.split('\n').length} paragraphs, ${text.length} characters of text`,
  );
  const times = await timeSideBySide(
    {
      extractDocxText: async () => extractDocxText(docx),
      unzipSync: async () => unzipSync(docx),
    },
    TIMING,
  );
  const ratio = times.extractDocxText / times.unzipSync;
  console.log(`extractDocxText ${times.extractDocxText.toFixed(2)} ms, unzipSync ${times.unzipSync.toFixed(2)} ms (median of ${TIMING.batches} batches of ${TIMING.perBatch})`);
  const goals = new Goals();
  goals.ratioAtMost('extractDocxText ÷ unzipSync', ratio, RATIO_GOAL);
  goals.print();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
