/** The first code with text, in the order the camera reported them. */
export function firstScannedText(codes: readonly (string | null | undefined)[]): string | undefined {
  for (const code of codes) {
    const text = (code ?? '').trim();
    if (text !== '') return text;
  }
  return undefined;
}
