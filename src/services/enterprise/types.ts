/** Records of the knowledge server's answers; they keep the server's snake-case names. */

/** A file the server cites in an answer. */
export interface EnterpriseFile {
  id: string;
  name: string;
  mime_type: string;
  size: number;
  has_thumbnail: boolean;
  /** The address the server signed for this user, when it sent one under its origin; else the file's plain address. */
  download_url: string;
  /** Likewise. */
  preview_url: string;
  thumbnail_url?: string;
}

export interface EnterpriseChatResult {
  text: string;
  files: EnterpriseFile[];
  session_id?: string;
}

/** The version check's answer, passed on unchanged. */
export interface UpdateInfo {
  hasUpdate: boolean;
  version: string;
  build_number: number;
  force_update: boolean;
  release_notes?: string;
  download_url: string;
  /** SHA-256 of the package, as hexadecimal digits; the download must match it when given. */
  sha256?: string;
}

/** The login answer; the app keeps its `token`. */
export type VorodirLoginResult = { token?: string } & Record<string, unknown>;
