// Conversation ids: "session_", the creation time in ms, and a random tail. The time alone is not
// enough: two processes on one data folder can open conversations in the same millisecond. The page
// makes ids too, so this uses Web Crypto, which both the pages and Node have.

/** An integer from 0 up to, not including, `bound`. */
export type RandomBelow = (bound: number) => number;

export const SESSION_ID_TAIL_LENGTH = 6;

const cryptoBelow: RandomBelow = (bound) => {
  // Rejection sampling keeps every value equally likely.
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    if (word[0] < limit) return word[0] % bound;
  }
};

/** `length` base-36 characters (digits and lower-case letters). */
export function randomTail(randomBelow: RandomBelow = cryptoBelow, length = SESSION_ID_TAIL_LENGTH): string {
  let tail = '';
  for (let i = 0; i < length; i++) tail += randomBelow(36).toString(36);
  return tail;
}

/** Branch conversations name their kind between the time and the tail. */
export type SessionIdKind = 'fork' | 'extract';

export function makeSessionId(time: number, randomBelow?: RandomBelow, kind?: SessionIdKind): string {
  return kind ? `session_${time}_${kind}_${randomTail(randomBelow)}` : `session_${time}_${randomTail(randomBelow)}`;
}

/** Adapts a [0, 1) source, as the agent's other random choices take, to integers below a bound. */
export function belowFromUnit(random: () => number): RandomBelow {
  return (bound) => Math.min(bound - 1, Math.floor(random() * bound));
}
