/** Who makes a request, as the access rules see it. Null: signed out. */
export interface Principal {
  uid: string;
  isAnonymous: boolean;
  /** An operator of the centre (signed in through the operators' console). */
  operator: boolean;
  /** The client's address, for the request this principal makes (limits count it too). */
  client?: string;
}

/** Turns a bearer access token into its principal; null when missing, expired or forged. */
export interface Authenticator {
  verify(token: string | undefined): Promise<Principal | null>;
}
