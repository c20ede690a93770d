/**
 * How a request whose session the server has ended signs the user out. The app shell provides it
 * (its "LogOut"), so that services never reach into the shell themselves.
 */
export abstract class SessionEnding {
  /** Signs the user out as "LogOut" does; resolves once the sign-in page is on screen. */
  abstract signOut(): Promise<void>;
}
