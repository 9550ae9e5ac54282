import {
  createHash,
  hash,
  randomBytes,
  type ScryptOptions,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from "node:crypto";

// One of the recommended scrypt costs (2^14, 8, 5): 16 MiB a hash, so parallel logins stay light.
const SCRYPT = { N: 16384, r: 8, p: 5 } as const;
const KEYLEN = 32;
const MAXMEM = 64 * 1024 * 1024;

function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((done, fail) => {
    scrypt(password, salt, keylen, options, (err, key) => (err ? fail(err) : done(key)));
  });
}

function formatar(salt: Buffer, key: Buffer): string {
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

/** "scrypt$N$r$p$salt$hash": the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password.normalize("NFC"), salt, KEYLEN, { ...SCRYPT, maxmem: MAXMEM });
  return formatar(salt, key);
}

/** For start-up work (the demo seed), where nothing else is waiting yet. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return formatar(salt, scryptSync(password.normalize("NFC"), salt, KEYLEN, { ...SCRYPT, maxmem: MAXMEM }));
}

/** A hash made with other parameters than today's, to be made again at the next good login. */
export function precisaRehash(stored: string): boolean {
  const [, n, r, p] = stored.split("$");
  return Number(n) !== SCRYPT.N || Number(r) !== SCRYPT.r || Number(p) !== SCRYPT.p;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await scryptAsync(password.normalize("NFC"), Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAXMEM,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash to check against when the user does not exist, so both paths cost the same. */
export const DUMMY_HASH = hashPasswordSync(randomBytes(12).toString("hex"));

export function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Equal texts, compared in constant time whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Run on every request: the one-shot hash, without a Hash object. */
export function tokenHash(token: string): string {
  return hash("sha256", token, "hex");
}
