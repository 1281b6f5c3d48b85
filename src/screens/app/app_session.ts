// What the screens and the app root use of the app's session: its public surface (the kit's
// AppSession, see hooks/use_session.ts), so a screen never reaches into how the session works.
export type { AppSession, JsonMap } from '../../hooks/use_session';
