import type { EnterpriseFile } from '../../services/enterprise';

/** Ionicons drawn for a file type; the first matching test wins, so Office Open XML sheets and slides get the document icon. */
export function fileIcon(mimeType: string | undefined): 'image-outline' | 'document-text-outline' | 'document-outline' | 'grid-outline' | 'easel-outline' | 'attach-outline' {
  const type = mimeType ?? '';
  if (type.startsWith('image/')) return 'image-outline';
  if (type.includes('pdf')) return 'document-text-outline';
  if (type.includes('word') || type.includes('document')) return 'document-outline';
  if (type.includes('sheet') || type.includes('excel')) return 'grid-outline';
  if (type.includes('presentation') || type.includes('powerpoint')) return 'easel-outline';
  return 'attach-outline';
}

export function fileSizeText(size: number | undefined): string {
  if (!size || size <= 0) return '0 B';
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

export const isImage = (file: EnterpriseFile) => (file.mime_type ?? '').startsWith('image/');

/** What the image preview shows. */
export interface ImagePreviewTarget {
  shown: string;
  name: string;
  /** The full-size address, when there is one. */
  full?: string;
}

export function previewOf(file: EnterpriseFile): ImagePreviewTarget {
  return { shown: file.thumbnail_url || file.preview_url, name: file.name, full: file.preview_url || undefined };
}
