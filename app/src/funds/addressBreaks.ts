/**
 * An account or address cut where a line may break without splitting a word: after "@", ".", "_"
 * and "-", and before a run of digits that follows letters. The view puts a <wbr> between pieces.
 */
export function addressPieces(text: string): string[] {
  return text.split(/(?<=[@._-])|(?<=[A-Za-z])(?=\d)/).filter((piece) => piece !== '');
}
