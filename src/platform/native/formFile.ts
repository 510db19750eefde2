import type { FormFiles } from '../formFile';

/**
 * expo/fetch serialises any FormData part that offers `bytes()`, taking its `name` as the file
 * name and its `type` as the part's content type. React Native's own Blob refuses byte arrays,
 * so the part is handed over in that shape.
 */
export const nativeFormFiles: FormFiles = {
  append(form, field, { bytes, name, type }) {
    const part = { name, type, bytes: async () => bytes };
    form.append(field, part as unknown as Blob);
  },
};
