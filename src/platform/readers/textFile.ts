/** An .ics or .vcf file as text, known by its file name. */
export interface TextFile {
  name: string;
  text: string;
}
