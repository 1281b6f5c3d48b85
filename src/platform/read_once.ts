// Bodies of HTTP requests and answers are streams: they can be read once.
/**
 * A body that runs `read` on its first iteration; a second iteration fails with
 * "The <what> was already read." before touching the stream.
 */
export function readOnce(what: string, read: () => AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  let used = false;
  return {
    [Symbol.asyncIterator]: async function* () {
      if (used) throw new Error(`The ${what} was already read.`);
      used = true;
      yield* read();
    },
  };
}
