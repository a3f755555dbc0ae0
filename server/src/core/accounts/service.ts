import type { FastifyBaseLogger } from 'fastify';
import type { Session } from '#protocol/accounts.js';
import type { Config } from '../../config.js';
import type { Db } from '../../tools/storage/definitions.js';
import type { Mailer } from '../../tools/mailer.js';
import { hashPassword, hasLoneSurrogate, isWeakPassword, MAX_PASSWORD_LENGTH, verifyAgainstNothing, verifyPassword, warmUpPasswords } from '../../tools/passwords.js';
import {
  accountByUid,
  createAnonymousAccount,
  createPasswordAccount,
  passwordAccountByEmail,
  setPassword,
  toAccount,
  upsertProviderAccount,
  type Account,
  type AccountRow,
  type ProviderProfile,
} from './accounts.js';
import { isValidEmail } from './email.js';
import { AuthError, type Lang } from './errors.js';
import { operatorUid, sha256 } from './ids.js';
import { RateLimiter, type AuthLimits } from './limiter.js';
import { rememberLanguage } from './languages.js';
import { resetMail } from './reset-mail.js';
import { createResetTokenFor, liveResetTokenEmail, sweepResetTokens, useResetToken } from './reset.js';
import { revokeAllOf, revokeFamilyOf, rotate, startFamily, sweepSessions, type FamilyOwner } from './sessions.js';
import type { TokenSigner } from './tokens.js';

export interface AccountsOptions {
  config: Config;
  db: Db;
  log: FastifyBaseLogger;
  signer: TokenSigner;
  mailer: Mailer;
  limits: AuthLimits;
  /** Waits this long (the sign-in brake); tests give their own. */
  sleep?: (ms: number) => Promise<void>;
}

/** What a refresh knows of the client that sends it. */
export interface RefreshClient {
  address: string;
  userAgent: string;
}

/** The accounts: sign-up, sign-in, sessions, password reset and operators. */
export class Accounts {
  readonly limiter: RateLimiter;
  private readonly config: Config;
  private readonly db: Db;
  private readonly log: FastifyBaseLogger;
  private readonly signer: TokenSigner;
  private readonly mailer: Mailer;
  readonly limits: AuthLimits;
  private readonly sleep: (ms: number) => Promise<void>;
  /** Mails being sent, so that tests and shutdown can wait for them. */
  private readonly sending = new Set<Promise<void>>();

  constructor(o: AccountsOptions) {
    this.config = o.config;
    this.db = o.db;
    this.log = o.log;
    this.signer = o.signer;
    this.mailer = o.mailer;
    this.limits = o.limits;
    this.limiter = new RateLimiter(o.db);
    this.sleep = o.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    warmUpPasswords();
  }

  /** A new password account; `lang`, the language of the donor's device, is kept for the mails sent to them. */
  async signUp(email: string, password: string, client: string, lang?: Lang): Promise<Session> {
    checkEmail(email);
    if (password === '') throw new AuthError('auth/missing-password');
    if (isWeakPassword(password)) throw new AuthError('auth/weak-password');
    if (!(await this.limiter.allow(['create:' + client, this.limits.createPerClient]))) throw new AuthError('auth/too-many-requests');
    if (await passwordAccountByEmail(this.db, email)) throw new AuthError('auth/email-already-in-use');
    const row = await createPasswordAccount(this.db, email, await hashPassword(password));
    if (!row) throw new AuthError('auth/email-already-in-use');
    this.log.info({ uid: row.uid }, 'account created');
    if (lang) await rememberLanguage(this.db, row.uid, lang);
    return this.sessionFor(row);
  }

  /** Signs in; `lang`, the language of the donor's device now, is kept for the mails sent to them. */
  async signIn(email: string, password: string, client: string, lang?: Lang): Promise<Session> {
    checkEmail(email);
    if (password === '') throw new AuthError('auth/missing-password');
    // Counted by the address without case, as an owner sees it: "Awa@…" and "awa@…" are one target.
    const row = await this.checkPassword('signin-address:' + email.toLowerCase(), client, password, async () => {
      const found = await passwordAccountByEmail(this.db, email);
      return found?.password_hash ? { hash: found.password_hash, found } : undefined;
    });
    if (row.disabled) throw new AuthError('auth/user-disabled');
    if (lang) await rememberLanguage(this.db, row.uid, lang);
    return this.sessionFor(row);
  }

  /**
   * Checks a password under the sign-in limits: every attempt counts for the client; a failure
   * counts for the pair of address and client, which then waits longer at each new failure, and
   * for the address from everywhere. Only the failing client is ever refused: a stranger's
   * failures never hold back the owner signing in from another client. Past the address's
   * ceiling, every attempt on it is slowed before its check (guesses from many clients come
   * slower), and the right password is still accepted.
   */
  private async checkPassword<T>(address: string, client: string, password: string, lookup: () => Promise<{ hash: string; found: T } | undefined>): Promise<T> {
    const pair = `signin-pair:${address}\n${client}`;
    const perAddress = 'signin-failures:' + address;
    const [clientOk, failures, wait] = await Promise.all([
      this.limiter.hit('signin-client:' + client, this.limits.signinPerClient),
      this.limiter.count(perAddress, this.limits.signinPerAddress),
      this.limiter.waitSeconds(pair, this.limits.signinBackoff),
    ]);
    if (!clientOk || wait > 0) throw new AuthError('auth/too-many-requests');
    const brake = brakeMs(failures, this.limits.signinPerAddress.max, this.limits.signinAddressBrake);
    if (brake > 0) await this.sleep(brake);
    // Counted before the hash is checked, so that a burst of parallel guesses is counted whole.
    await this.limiter.failed(pair);
    let match: { hash: string; found: T } | undefined;
    // No account holds a password this long or this malformed: refuse it without spending a hash on it.
    if (isPossiblePassword(password)) {
      match = await lookup();
      if (!match) await verifyAgainstNothing(password);
      else if (!(await verifyPassword(match.hash, password))) match = undefined;
    }
    if (!match) {
      await this.limiter.hit(perAddress, this.limits.signinPerAddress);
      throw new AuthError('auth/invalid-credential');
    }
    await this.limiter.forget(pair);
    return match.found;
  }

  async signInAnonymously(client: string): Promise<Session> {
    if (!(await this.limiter.allow(['create:' + client, this.limits.createPerClient]))) throw new AuthError('auth/too-many-requests');
    const row = await createAnonymousAccount(this.db);
    this.log.info({ uid: row.uid }, 'anonymous account created');
    return this.sessionFor(row);
  }

  /** The account of a finished redirect sign-in, found by provider and subject or made. */
  async signInWithProvider(profile: ProviderProfile): Promise<string> {
    let row: AccountRow;
    try {
      row = await this.db.transaction((tx) => upsertProviderAccount(tx, profile));
    } catch (err) {
      // Two callbacks of one new user at once: the second finds the first's account.
      if ((err as { code?: string }).code !== '23505') throw err;
      row = await this.db.transaction((tx) => upsertProviderAccount(tx, profile));
    }
    if (row.disabled) throw new AuthError('auth/user-disabled');
    return row.uid;
  }

  /** A session for an account found by uid (the redirect result). */
  async sessionForUid(uid: string): Promise<Session> {
    const row = await accountByUid(this.db, uid);
    if (!row) throw new AuthError('auth/invalid-redirect-result');
    if (row.disabled) throw new AuthError('auth/user-disabled');
    return this.sessionFor(row);
  }

  /** `client`: the request's address and user agent; a repeat of a spent token is accepted only from the client that spent it. */
  async refresh(refreshToken: string, client: RefreshClient): Promise<Session> {
    const r = await rotate(this.db, refreshToken, this.config.refreshTokenTtl, clientMark(client));
    if (!r.ok) {
      if (r.reason === 'reused') this.log.warn('a spent refresh token was used again: its session is revoked');
      throw new AuthError('auth/invalid-credential');
    }
    if (r.repeated) this.log.info('a refresh was repeated with the token it had just spent: its unused successor is revoked');
    if (r.owner.operatorEmail !== null) {
      if (!this.config.operators.has(r.owner.operatorEmail)) {
        await revokeFamilyOf(this.db, r.refreshToken);
        throw new AuthError('auth/user-disabled');
      }
      return this.operatorSession(r.owner, r.familyId, r.refreshToken);
    }
    const row = await accountByUid(this.db, r.owner.uid);
    if (!row) throw new AuthError('auth/invalid-credential');
    if (row.disabled) {
      await revokeFamilyOf(this.db, r.refreshToken);
      throw new AuthError('auth/user-disabled');
    }
    return this.session(await toAccount(this.db, row), r.familyId, r.refreshToken, false);
  }

  async signOut(refreshToken: string): Promise<void> {
    await revokeFamilyOf(this.db, refreshToken);
  }

  /** Sends a reset link when the address has a password account; answers alike either way. */
  async requestReset(email: string, client: string): Promise<void> {
    checkEmail(email);
    // The same work before the answer whether or not the address has an account: one transaction
    // that counts the request, looks the address up and stores a link for it, then the mail
    // written. Only its delivery, which may wait on a mail server, runs after the answer.
    const outcome = await this.db.transaction(async (tx) => {
      const perAddress = await this.limiter.hit('reset-address:' + email.toLowerCase(), this.limits.resetPerAddress, tx);
      const perClient = await this.limiter.hit('reset-client:' + client, this.limits.resetPerClient, tx);
      if (!perAddress || !perClient) return undefined;
      return createResetTokenFor(tx, email, this.config.resetLinkTtl);
    });
    if (!outcome) throw new AuthError('auth/too-many-requests');
    const { token, uid, address, lang } = outcome;
    const link = `${this.config.publicUrl}/auth/reset?token=${encodeURIComponent(token)}`;
    // To the address as the account holds it, whatever the case the request was typed in, in the account's language.
    const mail = { to: address ?? email, ...resetMail(link, Math.round(this.config.resetLinkTtl / 60), lang) };
    if (uid === undefined) return;
    // Started once the answer is on its way, so that not even its first steps delay it.
    const job = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.mailer.send(mail))
      .then(() => this.log.info({ uid }, 'reset mail sent'))
      .catch((err: unknown) => this.log.error({ err: errorText(err) }, 'the reset mail could not be sent'))
      .finally(() => this.sending.delete(job));
    this.sending.add(job);
  }

  /** Resolves when every reset mail started so far is sent (or failed). */
  async mailsSent(): Promise<void> {
    await Promise.all([...this.sending]);
  }

  /** The account's address while the reset link works, else undefined. */
  resetLinkAccount(token: string): Promise<string | undefined> {
    return liveResetTokenEmail(this.db, token);
  }

  /** Sets a new password through a reset link, once; every session of the account ends. */
  async completeReset(token: string, password: string, client: string): Promise<'done' | 'dead-link'> {
    if (!(await this.limiter.allow(['secret:' + client, this.limits.secretPerClient]))) throw new AuthError('auth/too-many-requests');
    if ((await liveResetTokenEmail(this.db, token)) === undefined) return 'dead-link';
    if (password === '') throw new AuthError('auth/missing-password');
    if (isWeakPassword(password)) throw new AuthError('auth/weak-password');
    const hashed = await hashPassword(password);
    const uid = await this.db.transaction(async (tx) => {
      const owner = await useResetToken(tx, token);
      if (!owner) return undefined;
      await setPassword(tx, owner, hashed);
      await revokeAllOf(tx, owner);
      return owner;
    });
    if (!uid) return 'dead-link';
    this.log.info({ uid }, 'password set through a reset link');
    return 'done';
  }

  /**
   * Checks an operator's password against the OPERATORS setting, under the sign-in limits;
   * answers the address as the setting keys it (lower case), or throws the `AuthError`.
   */
  async checkOperator(email: string, password: string, client: string): Promise<string> {
    if (email === '') throw new AuthError('auth/invalid-email');
    if (password === '') throw new AuthError('auth/missing-password');
    const key = email.toLowerCase();
    await this.checkPassword('operator-address:' + key, client, password, async () => {
      const hashed = this.config.operators.get(key);
      return hashed ? { hash: hashed, found: true } : undefined;
    });
    this.log.info({ uid: operatorUid(key) }, 'operator signed in');
    return key;
  }

  /** An operator of the centre signs in: a session whose tokens carry op = true. */
  async operatorSignIn(email: string, password: string, client: string): Promise<Session> {
    const key = await this.checkOperator(email, password, client);
    const owner: FamilyOwner = { uid: operatorUid(key), operatorEmail: key };
    const { familyId, refreshToken } = await startFamily(this.db, owner, this.config.refreshTokenTtl);
    return this.operatorSession(owner, familyId, refreshToken);
  }

  private operatorSession(owner: FamilyOwner, familyId: string, refreshToken: string): Promise<Session> {
    const account: Account = {
      uid: owner.uid,
      email: owner.operatorEmail,
      displayName: null,
      photoURL: null,
      providerId: 'operator',
      emailVerified: true,
      isAnonymous: false,
      providerData: [],
    };
    return this.session(account, familyId, refreshToken, true);
  }

  private async sessionFor(row: AccountRow): Promise<Session> {
    const { familyId, refreshToken } = await startFamily(this.db, { uid: row.uid, operatorEmail: null }, this.config.refreshTokenTtl);
    return this.session(await toAccount(this.db, row), familyId, refreshToken, false);
  }

  private async session(account: Account, familyId: string, refreshToken: string, operator: boolean): Promise<Session> {
    const accessToken = await this.signer.sign({ uid: account.uid, isAnonymous: account.isAnonymous, operator, sessionId: familyId });
    return { account: { ...account, refreshToken }, accessToken, refreshToken, expiresIn: this.signer.ttl };
  }

  async sweep(): Promise<void> {
    await sweepSessions(this.db);
    await sweepResetTokens(this.db);
  }
}

/** The sign-in brake's wait before a check, given the address's failures in the window. */
export function brakeMs(failures: number, ceiling: number, brake: { firstMs: number; maxMs: number }): number {
  if (failures < ceiling) return 0;
  return Math.min(brake.maxMs, brake.firstMs * 2 ** Math.floor((failures - ceiling) / Math.max(1, ceiling)));
}

/** A refresh client, as kept beside the token it spent: a digest, since it holds an address. */
function clientMark(client: RefreshClient): string {
  return sha256(`${client.address}\n${client.userAgent}`);
}

/** A password some account may hold: not over the length limit and with no lone surrogate. */
function isPossiblePassword(password: string): boolean {
  return [...password].length <= MAX_PASSWORD_LENGTH && !hasLoneSurrogate(password);
}

function checkEmail(email: string): void {
  if (!isValidEmail(email)) throw new AuthError('auth/invalid-email');
}

/** An error's message without its stack or attached data (which may hold an address). */
function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
