/** One numbered point of a paragraph; a lead-in, when present, is drawn semi-bold before the text. */
export interface LegalPoint {
  leadIn?: string;
  text: string;
}

/** A section: its title with the Chinese ordinal ("一、…"), then its paragraph's lines and numbered points. */
export interface LegalSection {
  title: string;
  /** Lines before the points, if any. */
  intro?: string;
  points: LegalPoint[];
}

export interface LegalDocument {
  /** "用户协议" or "隐私政策". */
  title: string;
  /** The dates as shown after "更新日期：" and "生效日期：". */
  updated: string;
  effective: string;
  opening: string;
  sections: LegalSection[];
}
