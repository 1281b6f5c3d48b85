// Keys and texts the Hermes run signs: the ends of the key range and keys with long runs of equal
// leading digits, beside ordinary ones.
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

export const SIGNING_CASES: [bigint, string][] = [
  [1n, 'GET\n/v1/company\n1700000000\n'],
  [N - 1n, 'POST\n/v1/chat/send\n1700000001\nabc'],
  [1n << 255n, 'GET\n/v1/chat/stream\n1700000002\n'],
  [0xc9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721n, 'sample'],
  ...Array.from({ length: 12 }, (_, i): [bigint, string] => [
    ((0x9e3779b97f4a7c15f39cc0605cedc8341082276bf3a27251f86c6a11d0c18e95n * BigInt(i + 3)) % (N - 1n)) + 1n,
    `GET\n/v1/chat/messages?convo=u1-u${i}&limit=100\n${1_700_000_100 + i}\n`,
  ]),
];
