/** The words every recognition is biased towards, after the caller's own. */
export const FIXED_HOTWORDS: readonly string[] = ['兆帕', '个压', '气瓶', '空气呼吸器', '进场', '出来', '退场'];

/** The hotwords file: the caller's words without repeats, then the fixed words not yet present, each line ended by "\n". */
export function hotwordsFileText(hotwords: readonly string[]): string {
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const raw of [...hotwords, ...FIXED_HOTWORDS]) {
    // One hotword per line: a line break inside a name must not add lines of its own.
    const word = raw.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
    if (word === '' || seen.has(word)) continue;
    seen.add(word);
    lines.push(word);
  }
  return lines.map((line) => `${line}\n`).join('');
}
