/** The signed-in user as the core knows it. */
export interface SignedInUser {
  id: string | number;
  name: string;
  email: string;
  marketingOptOut: boolean;
}

/** Where model access reads the signed-in account; the accounts client implements it. */
export interface AuthSource {
  /** The current user and session token, or null when nobody is signed in. Read at each request. */
  current(): { user: SignedInUser; token: string } | null;
}
