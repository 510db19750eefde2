/** What the user is told about a document that could not be read, whatever went wrong: another format to try. */
export const documentFailure = (extension: string): Error =>
  new Error(`文件解析失败，请将 ${extension.toUpperCase()} 文件转为文本或图片后重试`);
