import { isIP } from "node:net";
import { verifyPassword } from "./crypto.ts";
import type { DB } from "./db.ts";
import { DEMO_USERS } from "./demo-data.ts";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_MASTER_WORD, type Settings } from "./settings.ts";

/** Only this machine can reach the server: 127.0.0.0/8, ::1 or the name localhost. */
export function eLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  if (h === "localhost" || h === "::1") return true;
  const v4 = h.startsWith("::ffff:") ? h.slice(7) : h;
  return isIP(v4) === 4 && v4.startsWith("127.");
}

/**
 * Why the server must not start on an address others can reach with the demo's secrets in use,
 * as one line naming the setting to change; null when it may start.
 */
export async function recusaEnderecoPublico(settings: Settings, db: DB): Promise<string | null> {
  if (eLoopback(settings.host)) return null;
  const onde = `HOST=${settings.host} é um endereço que outros alcançam`;
  if (settings.seed === "demo") {
    return `${onde} e ZR_SEED=demo cria contas de demonstração: define ZR_SEED=none.`;
  }
  // A word set on the settings screen counts too, when it is the demo's one again.
  const palavraDemo = settings.masterWordHash
    ? await verifyPassword(DEFAULT_MASTER_WORD, settings.masterWordHash)
    : settings.masterWord === DEFAULT_MASTER_WORD;
  if (palavraDemo) {
    return `${onde} e a palavra mestre é a de demonstração: define ZR_MASTER_WORD.`;
  }
  const porUsername = db.prepare("SELECT password_hash FROM users WHERE username = ? AND ativo = 1").pluck();
  for (const demo of DEMO_USERS) {
    const hash = porUsername.get(demo.username) as string | undefined;
    if (hash && (await verifyPassword(DEFAULT_DEMO_PASSWORD, hash))) {
      return `${onde} e a conta ${demo.username} tem a password de demonstração (ZR_DEMO_PASSWORD): muda-a ou desativa a conta.`;
    }
  }
  return null;
}
