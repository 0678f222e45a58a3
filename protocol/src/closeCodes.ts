// The close codes of the realtime socket that both sides act on.

export const CloseCodes = {
  /** The server is shutting down (standard "going away"). */
  goingAway: 1001,
  /** The server could not check the session now (standard "try again later"): the client comes back with the same token. */
  tryAgainLater: 1013,
  /** The token was refused (no sign-in frame in time, an unknown or ended session): the client drops it. */
  refusedToken: 4401,
  /** The user or the client address holds too many sockets. */
  tooManySockets: 4429,
} as const;
