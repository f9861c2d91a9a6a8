/*
 * Answers sign-in, password reminders, profile requests and the registration of a push address.
 * login and forgot start without a known user: they check the fields, take an attempt from the
 * limiter and only then look for the account through userByEmail. getProfile and registerPush
 * receive a call that already carries the user and the token. Refusals are thrown, and the
 * returned object holds the fields of the answer.
 */
import type { Call, Response, SignedInCall } from '../context';
import { invalidRequest, ServiceError } from '../http/envelope';
import { textField } from '../http/request-form';
import { clearAccount, takeAttempt } from '../http/login-limiter';
import { message } from '../messages';
import { enqueueMail } from '../mail/outbox';
import { hashPassword, needsRehash, verifyPassword } from '../http/passwords';
import { profileRecord } from './wire-records';
import { USER_COLUMNS, type UserRow } from './table-rows';
import { issueToken, newSecret, sha256 } from '../http/sessions';

// Sign-in, password reminder, profile and push registration.

const EMAIL_MAX = 254;
const PASSWORD_MAX = 1024;
const PUSH_ID_MAX = 4096;
/**
 * The text resetBody promises one hour, so the two have to change together.
 */
const RESET_TTL_MS = 60 * 60 * 1000;
/**
 * After a reminder at 12:00, one at 12:04 writes nothing; at 12:05 exactly the strict comparison
 * in forgot lets a new one through.
 */
const RESET_RESEND_MS = 5 * 60 * 1000;

/**
 * Inactive users and those without a password are treated as not found, so neither can sign in or
 * get a reminder.
 */
function userByEmail(call: Call, email: string): Promise<UserRow | undefined> {
  return call.ctx.store.get<UserRow>(
    `SELECT ${USER_COLUMNS} FROM users u
      WHERE u.email = ? AND u.active = 1 AND u.password_hash IS NOT NULL`,
    [email.trim()],
  );
}

// Checked against when the address is unknown, so that a miss costs as long as a wrong password.
const decoys = new Map<number, Promise<string>>();
/**
 * Stores the promise and not its result, so misses arriving together share one computation. The
 * key is the cost, so a changed setting gets a decoy that takes as long as a current hash.
 */
function decoyHash(logN: number): Promise<string> {
  let hash = decoys.get(logN);
  if (!hash) {
    hash = hashPassword(newSecret(), logN);
    decoys.set(logN, hash);
  }
  return hash;
}

export async function login(call: Call): Promise<Response> {
  const { store, settings } = call.ctx;
  const email = textField(call.form, 'email', { max: EMAIL_MAX });
  const password = textField(call.form, 'password', { max: PASSWORD_MAX });
  if (email.trim() === '' || password === '') throw invalidRequest('credentialsMissing');

  const limits = {
    perAccountAddress: settings.loginAccountLimit,
    perAddress: settings.loginAddressLimit,
    accountWide: settings.loginAccountWideLimit,
    windowMs: settings.loginWindowMs,
  };
  // Has to come before the lookup and the hashing: requests running in parallel would otherwise
  // all pass before the first failure was counted.
  await takeAttempt(store, 'login_failed', email, call.address, limits, call.ctx.now());

  const user = await userByEmail(call, email);
  const stored = user?.password_hash ?? (await decoyHash(settings.scryptLogN));
  // The password is verified first even when there is no user; testing the user first would skip
  // the slow step and make a miss faster.
  const ok = (await verifyPassword(password, stored)) && user !== undefined;
  if (!ok || !user) throw new ServiceError('INVALID_CREDENTIALS', 'credentialsInvalid');

  await clearAccount(store, 'login_failed', email);
  // Only at this point is the plain password both at hand and known to be right, so a hash with an
  // outdated cost can be renewed without asking the user.
  if (needsRehash(stored, settings.scryptLogN)) {
    const renewed = await hashPassword(password, settings.scryptLogN);
    await store.run('UPDATE users SET password_hash = ? WHERE id = ?', [renewed, user.id]);
  }
  const token = await issueToken(store, user.id, call.ctx.now(), settings.tokenTtlMs);
  return { user: await profileRecord(store, user, token) };
}

/** Answers the same whether or not the address belongs to someone. */
export async function forgot(call: Call): Promise<Response> {
  const { store, settings } = call.ctx;
  const email = textField(call.form, 'email', { max: EMAIL_MAX });
  if (email.trim() === '') throw invalidRequest('emailMissing');
  const now = call.ctx.now();
  await takeAttempt(
    store,
    'forgot',
    email,
    call.address,
    // Per account the reminders are throttled silently below, not refused.
    {
      perAccountAddress: Number.MAX_SAFE_INTEGER,
      perAddress: settings.forgotAddressLimit,
      accountWide: Number.MAX_SAFE_INTEGER,
      windowMs: settings.loginWindowMs,
    },
    now,
  );

  const user = await userByEmail(call, email);
  // The same empty answer as after a mail was written, so the caller cannot tell the cases apart.
  if (!user || user.email === null) return {};
  const recipient = user.email;
  const token = newSecret();
  const link = `https://${settings.publicWebHost}/reset-password/?token=${token}`;
  await store.write(async (tx) => {
    // Counted in the transaction that writes: two reminders at once, from two processes or two
    // instances, write one.
    const recent = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ? AND created_at > ?', [
      user.id,
      now - RESET_RESEND_MS,
    ]);
    // COUNT gives a row even when nothing matches, hence the assertion.
    if (recent!.n > 0) return;
    await tx.run('INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      user.id,
      sha256(token),
      now,
      now + RESET_TTL_MS,
    ]);
    // Queued through tx, so the hash and the mail are stored together or not at all. The plain
    // token leaves only in the link.
    await enqueueMail(
      tx,
      {
        recipient,
        language: call.lang,
        kind: 'password_reset',
        subject: message(call.lang, 'resetSubject'),
        body: message(call.lang, 'resetBody', { name: user.first_name, link }),
      },
      now,
    );
  });
  return {};
}

export async function getProfile(call: SignedInCall): Promise<Response> {
  return { user: await profileRecord(call.ctx.store, call.user, call.token) };
}

/** Keeps the device's push address; the sign-in token stays the one in use. */
export async function registerPush(call: SignedInCall): Promise<Response> {
  // Trimmed before the test, so an address of blanks counts as missing.
  const pushId = textField(call.form, 'push_id', { max: PUSH_ID_MAX }).trim();
  if (pushId === '') throw invalidRequest('fieldsMissing', { fields: 'push_id' });
  await call.write((tx) =>
    tx.run(
      `INSERT INTO push_registrations (user_id, push_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, push_id) DO UPDATE SET updated_at = excluded.updated_at`,
      [call.user.id, pushId, call.ctx.now()],
    ),
  );
  return { authtoken: call.token };
}
