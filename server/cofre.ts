import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/**
 * Secrets the server must give back to someone else (the SMTP password) are kept in the database
 * encrypted with a key that lives outside it: a copy of the database alone does not give them away.
 */
export interface Cofre {
  cifrar(texto: string): string;
  /** Null when the text was encrypted with another key or is damaged. */
  decifrar(guardado: string): string | null;
}

const CHAVE_HEX = /^[0-9a-f]{64}$/i;

/** The key: ZR_SECRET_KEY (64 hex digits), else a file beside the database, made on first use. */
function chave(dbPath: string, envChave: string | undefined): Buffer {
  if (envChave && CHAVE_HEX.test(envChave.trim())) return Buffer.from(envChave.trim(), "hex");
  if (dbPath === ":memory:" || dbPath.startsWith("file:")) return randomBytes(32);
  const ficheiro = join(dirname(resolve(dbPath)), "rovadu-segredos.chave");
  if (existsSync(ficheiro)) {
    const lida = readFileSync(ficheiro, "utf8").trim();
    if (CHAVE_HEX.test(lida)) return Buffer.from(lida, "hex");
  }
  const nova = randomBytes(32);
  mkdirSync(dirname(ficheiro), { recursive: true });
  writeFileSync(ficheiro, `${nova.toString("hex")}\n`, { mode: 0o600, flag: "w" });
  return nova;
}

export function criarCofre(dbPath: string, envChave = process.env.ZR_SECRET_KEY): Cofre {
  let k: Buffer | null = null;
  const obter = () => {
    k ??= chave(dbPath, envChave);
    return k;
  };
  return {
    cifrar(texto) {
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", obter(), iv);
      const dados = Buffer.concat([c.update(texto, "utf8"), c.final()]);
      return ["v1", iv.toString("base64"), c.getAuthTag().toString("base64"), dados.toString("base64")].join(
        ":",
      );
    },
    decifrar(guardado) {
      const [v, iv, tag, dados] = guardado.split(":");
      if (v !== "v1" || !iv || !tag || dados === undefined) return null;
      try {
        const d = createDecipheriv("aes-256-gcm", obter(), Buffer.from(iv, "base64"));
        d.setAuthTag(Buffer.from(tag, "base64"));
        return Buffer.concat([d.update(Buffer.from(dados, "base64")), d.final()]).toString("utf8");
      } catch {
        return null;
      }
    },
  };
}
