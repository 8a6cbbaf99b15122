// What runs inside Hermes: the same rounds over the same replies, each reader against Hermes' own
// JSON.parse, answered as one line of JSON on standard output.

import type { Decode, Rounds } from './rounds';
import { medianRates } from './rounds';

// The Hermes shell's own output function; the replies and rounds are written into the script.
declare const print: (line: string) => void;
declare const benchInput: { texts: string[]; rounds: Rounds };

export function measureOnHermes(readers: Decode[]): void {
  const rates = benchInput.texts.map((text) =>
    medianRates([JSON.parse, ...readers], text, benchInput.rounds, Date.now),
  );
  print(JSON.stringify(rates));
}
