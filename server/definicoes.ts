/*
 * Keeps a table of server settings, each entry pairing its screen texts and bounds with functions
 * that read and write one field of the shared `Settings` object. Stored rows are first laid over
 * that object by `aplicarGuardadas`, which skips what the environment set. The manager then lists
 * views of the table and changes one entry at a time: it checks the value, writes the row, then
 * updates the object in place and returns a log line. Both paths check values with `validarValor`,
 * except the master word's stored hash. Secrets take a separate route throughout, so neither a
 * view nor a log line carries them.
 */
import type { Cofre } from "./cofre.ts";
import { hashPassword } from "./crypto.ts";
import type { DB } from "./db.ts";
import { falha } from "./http.ts";
import { eFusoValido, loadSettings, type Settings } from "./settings.ts";
import { instante } from "./time.ts";

/**
 * The settings that the settings screen shows and may change. Each one is a field of the `Settings`
 * object the whole server reads; a change is written to the database and into that object in place,
 * so it applies at the next read, without a restart. A variable set in the environment at start
 * still wins, and such a setting cannot be changed here.
 */
export type Origem = "padrao" | "ambiente" | "guardada";
export type Tipo = "segredo" | "texto" | "inteiro" | "horas" | "sim_nao" | "fuso";
export type Grupo = "acesso" | "local" | "rondas" | "retencao" | "correio" | "copias";
type Valor = string | number | boolean;

export interface Definicao {
  chave: string;
  /**
   * Compared with `settings.doAmbiente`: when this name is listed there, a stored row is ignored
   * and a change is refused with a 409.
   */
  env: string;
  grupo: Grupo;
  titulo: string;
  explicacao: string;
  tipo: Tipo;
  /**
   * For "inteiro" and "horas" the bounds limit the number itself, both ends included; for text,
   * secrets and time zones they limit the count of characters. "sim_nao" ignores them.
   */
  min?: number;
  max?: number;
  /** False: shown, but set in the environment only. */
  editavel: boolean;
  /**
   * For a secret this returns an empty string, so code that needs to know whether one is set must
   * look at the settings field itself.
   */
  ler(s: Settings): Valor;
  /**
   * Assigns without checking, so callers pass a value that went through `validarValor`, a default,
   * or a ready hash.
   */
  escrever(s: Settings, valor: Valor): void;
}

/** Which value holds: the environment's, set at start, over the stored one, over the default. */
export function quemVale<T>(c: { padrao: T; guardado?: T; ambiente?: T }): { valor: T; origem: Origem } {
  // The tests are against undefined, not falsiness, so a stored false, 0 or empty string still
  // counts as a value and beats the default.
  if (c.ambiente !== undefined) return { valor: c.ambiente, origem: "ambiente" };
  if (c.guardado !== undefined) return { valor: c.guardado, origem: "guardada" };
  return { valor: c.padrao, origem: "padrao" };
}

const inteiro = (
  chave: string,
  env: string,
  grupo: Grupo,
  titulo: string,
  explicacao: string,
  min: number,
  max: number,
  ler: (s: Settings) => number,
  escrever: (s: Settings, v: number) => void,
): Definicao => ({
  chave,
  env,
  grupo,
  titulo,
  explicacao,
  tipo: "inteiro",
  min,
  max,
  editavel: true,
  ler,
  // The cast holds because `validarValor` lets only whole numbers through for the type "inteiro",
  // and a reset passes what `ler` gave for the defaults.
  escrever: (s, v) => escrever(s, v as number),
});

/**
 * Keeps only the keys of `limites` whose value is a number, so that `limite` can read and assign
 * `s.limites[chave]` without a cast. A misspelt key in the table then fails to compile.
 */
type ChaveLimite = {
  [K in keyof Settings["limites"]]: Settings["limites"][K] extends number ? K : never;
}[keyof Settings["limites"]];

/** A whole-number bound of the settings' limits, under the same key on the settings screen. */
const limite = (
  chave: ChaveLimite,
  env: string,
  grupo: Grupo,
  titulo: string,
  explicacao: string,
  min: number,
  max: number,
): Definicao =>
  inteiro(
    chave,
    env,
    grupo,
    titulo,
    explicacao,
    min,
    max,
    (s) => s.limites[chave],
    (s, v) => {
      s.limites[chave] = v;
    },
  );

/**
 * The order here is the order `listar` answers in. Each `chave` is also the key of the stored row,
 * so renaming one makes rows saved under the old name be skipped at load.
 */
export const DEFINICOES: readonly Definicao[] = [
  {
    chave: "palavraMestre",
    env: "ZR_MASTER_WORD",
    grupo: "acesso",
    titulo: "Palavra mestre",
    explicacao:
      "Desbloqueia um telemóvel uma vez e serve a recuperação de password. Guardada só como hash; os telemóveis já desbloqueados continuam desbloqueados.",
    tipo: "segredo",
    min: 6,
    max: 100,
    editavel: true,
    // Even the hash stays out of reads; views answer null for secrets anyway.
    ler: () => "",
    // The stored value is the hash; it is set on the settings by `aplicarGuardada`.
    escrever: (s, v) => {
      // Expects the finished hash, never the typed word: `alterar` hashes before calling, and the
      // load accepts only strings with the hash prefix.
      s.masterWordHash = String(v);
    },
  },
  {
    chave: "tokenTtlHoras",
    env: "ZR_TOKEN_TTL_HOURS",
    grupo: "acesso",
    titulo: "Duração da sessão (horas)",
    explicacao: "Quanto tempo vale um login; as sessões já iniciadas mantêm a duração que tinham.",
    tipo: "horas",
    min: 0,
    max: 87_600,
    editavel: true,
    // Hours may be fractional, so 0.5 is accepted here, unlike in the whole-number settings.
    ler: (s) => s.tokenTtlHours,
    escrever: (s, v) => {
      s.tokenTtlHours = v as number;
    },
  },
  limite(
    "loginFalhasUtilizador",
    "ZR_LOGIN_FAILS_PER_USER",
    "acesso",
    "Logins falhados por utilizador",
    "Falhas num utilizador vindas de um endereço antes de esse utilizador ficar bloqueado nesse endereço durante o tempo de bloqueio; a partir daí, as tentativas nesse utilizador vindas de endereços que falharam esperam cada vez mais.",
    1,
    1_000_000,
  ),
  limite(
    "loginFalhasEndereco",
    "ZR_LOGIN_FAILS_PER_ADDRESS",
    "acesso",
    "Logins falhados por endereço",
    "Falhas vindas de um endereço, em quaisquer utilizadores, antes de o endereço ficar bloqueado (exceto para quem já entrou a partir dele).",
    1,
    1_000_000,
  ),
  limite(
    "mestreFalhasEndereco",
    "ZR_MASTER_FAILS_PER_ADDRESS",
    "acesso",
    "Palavras mestre erradas por endereço",
    "Tentativas erradas de um endereço (desbloqueio e recuperação) antes de ficar bloqueado.",
    1,
    1_000_000,
  ),
  limite(
    "mestreFalhasUtilizador",
    "ZR_MASTER_FAILS_PER_USER",
    "acesso",
    "Palavras mestre erradas por utilizador",
    "Tentativas erradas na recuperação de password de um utilizador antes de ficar bloqueado.",
    1,
    1_000_000,
  ),
  inteiro(
    "bloqueioSegundos",
    "ZR_LOCK_SECONDS",
    "acesso",
    "Tempo de bloqueio (segundos)",
    "Quanto tempo contam as falhas acima, e portanto quanto dura um bloqueio.",
    1,
    86_400,
    (s) => Math.round(s.limites.janelaBloqueioMs / 1000),
    (s, v) => {
      // The screen works in seconds and the settings in milliseconds: 900 is kept as 900000 and
      // reads back as 900. The rounding in the reader matters only for a window that is not a
      // whole second, such as 1500 ms, which shows as 2.
      s.limites.janelaBloqueioMs = v * 1000;
    },
  ),
  {
    chave: "nomeSite",
    env: "ZR_SITE_NAME",
    grupo: "local",
    titulo: "Nome do local",
    explicacao: "O nome do centro nos e-mails e nos resumos.",
    tipo: "texto",
    min: 1,
    max: 100,
    editavel: true,
    ler: (s) => s.nomeSite,
    escrever: (s, v) => {
      s.nomeSite = String(v);
    },
  },
  {
    chave: "fusoHorario",
    env: "ZR_TIMEZONE",
    grupo: "local",
    titulo: "Fuso horário",
    explicacao:
      "Os dias dos filtros de datas, das rondas em falta e dos resumos diários (ex.: Europe/Lisbon).",
    tipo: "fuso",
    min: 1,
    max: 64,
    editavel: true,
    ler: (s) => s.fusoHorario,
    escrever: (s, v) => {
      s.fusoHorario = String(v);
    },
  },
  limite(
    "checkpointsPorSessao",
    "ZR_MAX_CHECKPOINTS_PER_SESSION",
    "rondas",
    "Máximo de registos por ronda",
    "Pontos que uma ronda pode registar; os seguintes são recusados.",
    1,
    100_000_000,
  ),
  inteiro(
    "retencaoFotosDias",
    "ZR_PHOTO_RETENTION_DAYS",
    "retencao",
    "Fotos de incidências (dias)",
    "Dias que as fotos são guardadas; 0 guarda-as sempre. A limpeza corre uma vez por dia e fica registada.",
    0,
    36_500,
    (s) => s.retencaoFotosDias,
    (s, v) => {
      s.retencaoFotosDias = v;
    },
  ),
  inteiro(
    "retencaoLogsDias",
    "ZR_LOG_RETENTION_DAYS",
    "retencao",
    "Registos de atividade (dias)",
    "Dias que os registos de atividade e os envios de e-mail terminados são guardados; 0 guarda-os sempre.",
    0,
    36_500,
    (s) => s.retencaoLogsDias,
    (s, v) => {
      s.retencaoLogsDias = v;
    },
  ),
  {
    chave: "smtpHost",
    env: "ZR_SMTP_HOST",
    grupo: "correio",
    titulo: "Servidor SMTP",
    explicacao: "O servidor por onde saem os e-mails de relatório; vazio, nenhum e-mail é enviado.",
    tipo: "texto",
    min: 0,
    max: 253,
    editavel: true,
    ler: (s) => s.correio.host,
    escrever: (s, v) => {
      s.correio.host = String(v);
    },
  },
  inteiro(
    "smtpPorta",
    "ZR_SMTP_PORT",
    "correio",
    "Porta SMTP",
    "587 para STARTTLS, 465 para TLS direto.",
    1,
    65_535,
    (s) => s.correio.porta,
    (s, v) => {
      s.correio.porta = v;
    },
  ),
  {
    chave: "smtpTls",
    env: "ZR_SMTP_TLS",
    grupo: "correio",
    titulo: "TLS direto",
    explicacao: "Ligado: TLS desde o início (porta 465). Desligado: STARTTLS quando o servidor o oferece.",
    tipo: "sim_nao",
    editavel: true,
    ler: (s) => s.correio.tls,
    escrever: (s, v) => {
      // Compares with true instead of casting, so the field is a real boolean whatever arrives.
      s.correio.tls = v === true;
    },
  },
  {
    chave: "smtpUtilizador",
    env: "ZR_SMTP_USER",
    grupo: "correio",
    titulo: "Utilizador SMTP",
    explicacao: "Vazio quando o servidor não pede autenticação.",
    tipo: "texto",
    min: 0,
    max: 200,
    editavel: true,
    ler: (s) => s.correio.utilizador,
    escrever: (s, v) => {
      s.correio.utilizador = String(v);
    },
  },
  {
    chave: "smtpPassword",
    env: "ZR_SMTP_PASSWORD",
    grupo: "correio",
    titulo: "Password SMTP",
    explicacao: "Nunca é mostrada; guardada cifrada com uma chave fora da base de dados.",
    tipo: "segredo",
    min: 0,
    max: 200,
    editavel: true,
    // The password can't be read through the table; `vista` checks `settings.correio.password`
    // directly to tell whether one is set.
    ler: () => "",
    escrever: (s, v) => {
      // Takes the plain password. Memory holds it readable for use, while the row in the database
      // holds the result of `cofre.cifrar`.
      s.correio.password = String(v);
    },
  },
  {
    chave: "smtpRemetente",
    env: "ZR_SMTP_FROM",
    grupo: "correio",
    titulo: "Remetente",
    explicacao: 'O endereço "De" dos e-mails (ex.: Rovadu ZR <rovadu@exemplo.pt>).',
    tipo: "texto",
    min: 3,
    max: 200,
    editavel: true,
    ler: (s) => s.correio.remetente,
    escrever: (s, v) => {
      s.correio.remetente = String(v);
    },
  },
  {
    chave: "copiasPasta",
    env: "ZR_BACKUP_DIR",
    grupo: "copias",
    titulo: "Pasta das cópias",
    explicacao: "Onde ficam as cópias da base de dados. Muda-se só no ambiente do servidor.",
    tipo: "texto",
    editavel: false,
    ler: (s) => s.copias.pasta,
    // Does nothing because the entry is not editable: `alterar` refuses it and `aplicarGuardadas`
    // skips any row with its key before a write is reached.
    escrever: () => {},
  },
  inteiro(
    "copiasManter",
    "ZR_BACKUP_KEEP",
    "copias",
    "Cópias a manter",
    "As cópias mais antigas além deste número são apagadas.",
    1,
    1000,
    (s) => s.copias.manter,
    (s, v) => {
      s.copias.manter = v;
    },
  ),
  inteiro(
    "copiasIntervaloHoras",
    "ZR_BACKUP_INTERVAL_HOURS",
    "copias",
    "Intervalo entre cópias (horas)",
    "De quanto em quanto tempo se faz uma cópia automática; 0 desliga-as.",
    0,
    24 * 365,
    (s) => s.copias.intervaloHoras,
    (s, v) => {
      s.copias.intervaloHoras = v;
    },
  ),
];

/**
 * Lookup by key for names that come from outside. An unknown one gives undefined, which is a 404
 * in `alterar` and a skipped row in `aplicarGuardadas`.
 */
const POR_CHAVE = new Map(DEFINICOES.map((d) => [d.chave, d]));
const SEM_REMETENTE = /[\r\n<>]/;

/** A value sent from the screen, checked against its setting; a bad one is a 400 in words. */
export function validarValor(d: Definicao, valor: unknown): Valor {
  const nome = `"${d.titulo}"`;
  switch (d.tipo) {
    case "sim_nao":
      // Strict on type: the string "true" or the number 1 is refused, not converted.
      if (typeof valor !== "boolean") throw falha(400, `${nome} tem de ser sim ou não.`);
      return valor;
    case "inteiro":
      // `Number.isInteger` also rules out NaN, the infinities and fractions. A numeric entry
      // without bounds would accept only 0, so every new one needs both `min` and `max`.
      if (
        typeof valor !== "number" ||
        !Number.isInteger(valor) ||
        valor < (d.min ?? 0) ||
        valor > (d.max ?? 0)
      ) {
        throw falha(400, `${nome} tem de ser um número inteiro entre ${d.min} e ${d.max}.`);
      }
      return valor;
    case "horas":
      // Same check as for whole numbers, except that fractions pass; `Number.isFinite` still keeps
      // out NaN and the infinities.
      if (
        typeof valor !== "number" ||
        !Number.isFinite(valor) ||
        valor < (d.min ?? 0) ||
        valor > (d.max ?? 0)
      ) {
        throw falha(400, `${nome} tem de ser um número de horas entre ${d.min} e ${d.max}.`);
      }
      return valor;
    default: {
      if (typeof valor !== "string") throw falha(400, `${nome} tem de ser texto.`);
      // Secrets keep their outer spaces, since those may be part of the password. Other text is
      // trimmed before it is measured, so a site name made only of spaces has length 0 and is
      // refused.
      const t = d.tipo === "segredo" ? valor : valor.trim();
      // Spreading counts code points, not UTF-16 units: an emoji that has `length` 2 counts as one
      // character.
      const n = [...t].length;
      if (n < (d.min ?? 0) || n > (d.max ?? 1000)) {
        throw falha(400, `${nome} tem de ter entre ${d.min ?? 0} e ${d.max ?? 1000} caracteres.`);
      }
      if (d.tipo === "fuso" && !eFusoValido(t))
        throw falha(400, `${nome}: "${t}" não é um fuso horário conhecido.`);
      // A sender without angle brackets or line breaks passes on length alone. With any of them it
      // must be an optional name followed by one non-empty bracketed part at the very end: `Rondas
      // <x>` passes, while `Rondas <>`, `<x> Rondas` and anything with a line break are refused.
      if (d.chave === "smtpRemetente" && SEM_REMETENTE.test(t) && !/^[^<>\r\n]*<[^<>\r\n]+>$/.test(t)) {
        throw falha(400, `${nome} não é um endereço válido.`);
      }
      // Refuses a pasted URL, since the field takes a bare host name. An empty host passes,
      // because the pattern needs a character to match.
      if (d.chave === "smtpHost" && /[\s/]/.test(t))
        throw falha(400, `${nome} não pode ter espaços nem barras.`);
      return t;
    }
  }
}

export interface VistaDefinicao {
  chave: string;
  env: string;
  grupo: Grupo;
  titulo: string;
  explicacao: string;
  tipo: Tipo;
  min?: number;
  max?: number;
  origem: Origem;
  editavel: boolean;
  /** Null for a secret, which is never answered. */
  valor: Valor | null;
  padrao: Valor | null;
  /** For a secret: whether it has a value at all. */
  definido: boolean;
}

export interface GestorDefinicoes {
  listar(): VistaDefinicao[];
  /** Stores and applies one value (null: back to the default); answers the line for the activity log. */
  alterar(chave: string, valor: unknown, quem: number): Promise<{ vista: VistaDefinicao; registo: string }>;
}

/**
 * Settings loaded from an empty set of variables, so they carry the defaults. Views show them as
 * `padrao` and a reset copies from them; `escrever` must not be called on this object, or the
 * defaults would drift.
 */
const PADROES = loadSettings({});

/**
 * Words a value for the activity log. Text is quoted and an empty one is named, so that a cleared
 * field remains visible in the line.
 */
function texto(v: Valor): string {
  if (typeof v === "boolean") return v ? "sim" : "não";
  if (typeof v === "number") return String(v);
  return v === "" ? "(vazio)" : `"${v}"`;
}

/** Reads the stored values into the settings, where the environment did not set them. */
export function aplicarGuardadas(db: DB, settings: Settings, cofre: Cofre): void {
  const linhas = db.prepare("SELECT chave, valor FROM definicoes").all() as {
    chave: string;
    valor: string;
  }[];
  for (const { chave, valor } of linhas) {
    const d = POR_CHAVE.get(chave);
    // One test covers both an unknown key and an entry that is not editable, as the optional chain
    // gives undefined for the first.
    if (!d?.editavel || settings.doAmbiente.includes(d.env)) continue;
    let v: unknown;
    try {
      // Rows hold JSON so that the type survives a text column: 587 comes back as a number and
      // true as a boolean. A row that doesn't parse is skipped and the rest still load.
      v = JSON.parse(valor);
    } catch {
      continue;
    }
    // Decryption comes before validation, because the length limits are meant for the plain
    // password. A row that is not a string becomes null, which `validarValor` refuses, leaving the
    // current password in place.
    if (d.chave === "smtpPassword") v = typeof v === "string" ? cofre.decifrar(v) : null;
    // The limits of 6 to 100 characters describe the typed word, not its hash, so the prefix check
    // stands in for `validarValor` here.
    if (d.chave === "palavraMestre") {
      if (typeof v === "string" && v.startsWith("scrypt$")) d.escrever(settings, v);
      continue;
    }
    try {
      d.escrever(settings, validarValor(d, v));
    } catch {
      // A stored value this server no longer accepts (a zone the runtime dropped) leaves the current one.
    }
  }
}

export function criarGestorDefinicoes(db: DB, settings: Settings, cofre: Cofre): GestorDefinicoes {
  // `pluck` makes `all()` return the bare keys instead of row objects, which the cast in
  // `conjunto` relies on.
  const guardadas = db.prepare("SELECT chave FROM definicoes").pluck();
  // Insert or replace in one statement, so each key has one row. The conflict clause needs a
  // unique constraint on `chave`.
  const guardar = db.prepare(
    `INSERT INTO definicoes (chave, valor, atualizado_em, atualizado_por) VALUES (?, ?, ?, ?)
     ON CONFLICT(chave) DO UPDATE SET valor = excluded.valor, atualizado_em = excluded.atualizado_em,
       atualizado_por = excluded.atualizado_por`,
  );
  const apagar = db.prepare("DELETE FROM definicoes WHERE chave = ?");

  function vista(d: Definicao, guardadasAgora: Set<string>): VistaDefinicao {
    const segredo = d.tipo === "segredo";
    // Only the origin is wanted, so `true` merely marks that a source has a value. With both a
    // stored row and an environment variable, the answer is "ambiente".
    const { origem } = quemVale({
      padrao: true,
      guardado: guardadasAgora.has(d.chave) ? true : undefined,
      ambiente: settings.doAmbiente.includes(d.env) ? true : undefined,
    });
    const definido =
      d.chave === "palavraMestre"
        ? true
        : d.chave === "smtpPassword"
          ? settings.correio.password !== ""
          : true;
    const v: VistaDefinicao = {
      chave: d.chave,
      env: d.env,
      grupo: d.grupo,
      titulo: d.titulo,
      explicacao: d.explicacao,
      tipo: d.tipo,
      origem,
      editavel: d.editavel && origem !== "ambiente",
      valor: segredo ? null : d.ler(settings),
      padrao: segredo ? null : d.ler(PADROES),
      definido,
    };
    // Bounds are copied only when present, so the key is absent instead of undefined for entries
    // without them, such as `smtpTls`.
    if (d.min !== undefined) v.min = d.min;
    if (d.max !== undefined) v.max = d.max;
    return v;
  }
  // Queried afresh on every call: once per listing for all entries, and again after a change so
  // that the returned origin reflects it.
  const conjunto = () => new Set(guardadas.all() as string[]);

  return {
    listar() {
      const g = conjunto();
      return DEFINICOES.map((d) => vista(d, g));
    },
    async alterar(chave, valor, quem) {
      // All refusals come before the first write: unknown key, then environment, then not
      // editable, then a bad value. A rejected change leaves both the row and the settings as they
      // were.
      const d = POR_CHAVE.get(chave);
      if (!d) throw falha(404, "Definição desconhecida.");
      if (settings.doAmbiente.includes(d.env)) {
        throw falha(409, `Esta definição vem do ambiente (${d.env}), que prevalece: muda-a aí.`);
      }
      if (!d.editavel) throw falha(409, `Esta definição só se muda no ambiente (${d.env}).`);
      // Read before the write, because the settings object is changed in place and the old value
      // would be lost. Secrets give null and are never worded in the log line.
      const antes = d.tipo === "segredo" ? null : d.ler(settings);
      if (valor === null) {
        // Back to the default.
        apagar.run(d.chave);
        // The secrets need their own branches, since `ler` returns an empty string for them. The
        // hash is removed from the settings, and the SMTP password is taken straight from the
        // defaults.
        if (d.chave === "palavraMestre") delete settings.masterWordHash;
        else if (d.chave === "smtpPassword") d.escrever(settings, PADROES.correio.password);
        else d.escrever(settings, d.ler(PADROES));
      } else {
        // Checked before hashing or encrypting, so the limits apply to what was typed.
        const v = validarValor(d, valor);
        // The master word only as a salted hash, the SMTP password encrypted, the rest as it is.
        const hash = d.chave === "palavraMestre" ? await hashPassword(String(v)) : null;
        const guardado = hash ?? (d.chave === "smtpPassword" ? cofre.cifrar(String(v)) : v);
        // The row is written first: if the database throws, the settings in memory keep the old
        // value. No await separates this from the next step, so no other request sees one without
        // the other.
        guardar.run(d.chave, JSON.stringify(guardado), instante(), quem);
        // Memory gets the hash for the master word but the plain value for the SMTP password.
        d.escrever(settings, hash ?? v);
      }
      const depois = d.tipo === "segredo" ? null : d.ler(settings);
      // Changing the port gives `Porta SMTP: 587 → 465`, and a reset adds the default marker at
      // the end. A secret's line says only that it was changed or reset.
      const registo =
        d.tipo === "segredo"
          ? `${d.titulo}: ${valor === null ? "reposta a predefinição" : "alterada"}`
          : `${d.titulo}: ${texto(antes as Valor)} → ${texto(depois as Valor)}${valor === null ? " (predefinição)" : ""}`;
      return { vista: vista(d, conjunto()), registo };
    },
  };
}
