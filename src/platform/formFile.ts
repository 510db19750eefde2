import { definePort } from './port';

/** A file held in memory, to be sent as one part of a multipart form. */
export interface FormFile {
  bytes: Uint8Array;
  /** The file name the receiving server sees. */
  name: string;
  /** The part's MIME type. */
  type: string;
}

/**
 * Puts a file part into a `FormData` in the shape the target's HTTP client can send: a
 * standard Blob in browsers and Node, while React Native's Blob cannot be built from bytes.
 */
export interface FormFiles {
  append(form: FormData, field: string, file: FormFile): void;
}

export const formFilesPort = definePort<FormFiles>('formFiles');
export const formFiles = (): FormFiles => formFilesPort.get();
