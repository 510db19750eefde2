import type { FormFiles } from '../formFile';

/** The standard FormData file part; Node's fetch takes the same, so the Node platform installs this one too. */
export const blobFormFiles: FormFiles = {
  append(form, field, { bytes, name, type }) {
    form.append(field, new Blob([bytes as BlobPart], { type }), name);
  },
};
