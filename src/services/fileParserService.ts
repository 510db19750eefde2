import { diag } from '../core/diag';
import { files } from '../platform/files';
import { decodeBase64 } from './files/base64';
import { extractFromImage, extractViaFileUpload } from './files/dashscopeReaders';
import { documentFailure } from './files/documentFailure';
import { extensionOf, getMimeType } from './files/mimeTypes';
import { extractDocxText, extractPptxText, extractXlsxText } from './files/officeXml';

const PLAIN_TEXT = new Set(['txt', 'md', 'csv', 'json', 'log']);
const IMAGES = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp']);
const OFFICE_READERS = new Map<string, (zip: Uint8Array) => string>([
  ['docx', extractDocxText],
  ['pptx', extractPptxText],
  ['xlsx', extractXlsxText],
]);

/** A reading this short is taken as a failure and the next way of reading is tried. */
const MIN_USEFUL_LENGTH = 10;

const isUseful = (text: string) => text.length > MIN_USEFUL_LENGTH;

async function extractFromOfficeXml(fileUri: string, reader: (zip: Uint8Array) => string): Promise<string> {
  return reader(decodeBase64(await files().readAsBase64(fileUri)));
}

/**
 * Office files are read on the phone first, then anything (including an Office file that gave
 * too little) goes to the long-document model. What went wrong on the way is only logged: the
 * user gets one message asking for another format. A document whose text would unpack beyond
 * what the phone may hold in memory is one the phone cannot read, and is uploaded too.
 */
async function extractFromDocument(fileUri: string, name: string, extension: string): Promise<string> {
  const reader = OFFICE_READERS.get(extension);
  if (reader) {
    try {
      const text = await extractFromOfficeXml(fileUri, reader);
      if (isUseful(text)) return text;
      diag.log('Files', `${extension} read on the phone gave ${text.length} characters; uploading it`);
    } catch (error) {
      diag.warn('Files', `${extension} could not be read on the phone; uploading it`, error);
    }
  }
  try {
    const text = await extractViaFileUpload(fileUri, name);
    if (isUseful(text)) return text;
    diag.log('Files', `the long-document model gave ${text.length} characters`);
  } catch (error) {
    diag.warn('Files', 'file upload route failed', error);
  }
  throw documentFailure(extension);
}

export const fileParserService = {
  /** The text of a picked file (its address on the phone and its display name). */
  async parseFile(fileUri: string, name: string): Promise<string> {
    const extension = extensionOf(name);
    if (PLAIN_TEXT.has(extension)) {
      try {
        return await files().readAsText(fileUri);
      } catch (error) {
        diag.warn('Files', 'text file unreadable; reading it as a document', error);
      }
    } else if (IMAGES.has(extension)) {
      return extractFromImage(await files().readAsBase64(fileUri), getMimeType(extension));
    }
    return extractFromDocument(fileUri, name, extension);
  },
};
