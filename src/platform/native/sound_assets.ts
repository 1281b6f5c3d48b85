// The sounds bundled with the app, by the names the services use. Metro turns each `require` of a
// sound file into an asset id that expo-audio plays from the bundle.
export const SOUND_ASSETS: ReadonlyMap<string, number> = new Map<string, number>([
  ['sounds/call_ended.wav', require('../../../assets/sounds/call_ended.wav')],
]);
