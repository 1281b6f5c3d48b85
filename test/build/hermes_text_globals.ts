// A bare engine has no TextEncoder or TextDecoder; the record helpers make one of each when they
// load (the phone's React Native has both). Stand-ins that nothing of this entry calls.
const g = globalThis as Record<string, unknown>;
class Unused {
  encode(): never {
    throw new Error('not on a bare engine');
  }
  decode(): never {
    throw new Error('not on a bare engine');
  }
}
g.TextEncoder ??= Unused;
g.TextDecoder ??= Unused;
