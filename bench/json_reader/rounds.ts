// The measuring loop, the same on every engine: the decoders take turns round by round, so that
// all of them meet the same load on the machine, and each answers its median rate.

export type Decode = (text: string) => unknown;

export type Rounds = {
  warmUp: number;
  measured: number;
  // Each round decodes about this much text, so that a round of the small reply lasts long enough.
  megabytes: number;
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The median megabytes of text per second of each decoder, in the order given. */
export function medianRates(
  decoders: Decode[],
  text: string,
  rounds: Rounds,
  milliseconds: () => number,
): number[] {
  const decodesPerRound = Math.ceil((rounds.megabytes * 1e6) / text.length);
  const rates: number[][] = decoders.map(() => []);
  for (let round = 0; round < rounds.warmUp + rounds.measured; round++) {
    decoders.forEach((decode, index) => {
      const start = milliseconds();
      for (let decodeIndex = 0; decodeIndex < decodesPerRound; decodeIndex++) decode(text);
      const seconds = (milliseconds() - start) / 1e3;
      if (round >= rounds.warmUp)
        rates[index]!.push((text.length * decodesPerRound) / 1e6 / seconds);
    });
  }
  return rates.map(median);
}
