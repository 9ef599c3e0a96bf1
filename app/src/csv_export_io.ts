import { setStringAsync } from 'expo-clipboard';

/** Puts the CSV text on the clipboard as plain text; fails when the clipboard refused it. */
export async function saveCsv(csv: string): Promise<void> {
  const taken = await setStringAsync(csv);
  // The web fallback reports a refused copy with false rather than an error.
  if (taken === false) throw new Error('The clipboard did not take the text');
}
