import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyCors from "@fastify/cors";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";
import { criarVigia, RELOGIO_REAL, type Relogio } from "./alertas.ts";
import { cabecalhosSeguros } from "./cabecalhos.ts";
import { CODIFICACOES, LIMIAR_COMPRESSAO, OPCOES_BROTLI } from "./compressao.ts";
import { type Contexto, criarContexto, type OpcoesContexto, type Utilizador } from "./context.ts";
import { orcamentoCorpos } from "./corpos.ts";
import { tokenHash } from "./crypto.ts";
import type { DB } from "./db.ts";
import { ErroHttp, enviarFalha, tokenBearer } from "./http.ts";
import { limitarLigacoes } from "./ligacoes.ts";
import { VigiaProfundidade } from "./profundidade.ts";
import { rotasAlertas } from "./routes/alertas.ts";
import { type OpcoesAoVivo, rotasAoVivo } from "./routes/ao-vivo.ts";
import { rotasAuth } from "./routes/auth.ts";
import { rotasCheckpoints } from "./routes/checkpoints.ts";
import { rotasCumprimento } from "./routes/cumprimento.ts";
import { rotasDefinicoes } from "./routes/definicoes.ts";
import { rotasDispositivos } from "./routes/dispositivos.ts";
import { rotasEmails } from "./routes/emails.ts";
import { rotasIncidencias } from "./routes/incidencias.ts";
import { rotasInstalacao } from "./routes/instalacao.ts";
import { rotasLogs } from "./routes/logs.ts";
import { rotasLugares } from "./routes/lugares.ts";
import { rotasPontos } from "./routes/pontos.ts";
import { rotasRelatorios } from "./routes/relatorios.ts";
import { rotasRondas } from "./routes/rondas.ts";
import { rotasSessoes } from "./routes/sessoes.ts";
import { rotasUsers } from "./routes/users.ts";
import { APP_PACKAGE_PATH, type Settings } from "./settings.ts";
import { paginasDoSite, pastaDoSite, reescritaDePaginas, registarSite } from "./site.ts";
import { iniciarTarefas } from "./tarefas.ts";
import { instante } from "./time.ts";

export { LIMIAR_COMPRESSAO };

/** Every JSON route but the few that carry more (their own `bodyLimit`). */
export const BODY_LIMIT = 64 * 1024;

declare module "fastify" {
  interface FastifyInstance {
    /** The server's shared parts (database, settings, mail, copies), for the schedules and tests. */
    contexto: Contexto;
  }
}

export interface AppOptions {
  db: DB;
  settings: Settings;
  serveSite?: boolean;
  logger?: FastifyServerOptions["logger"];
  /** Runs the timed work (mail queue, daily summaries, copies, purge); the started server does. */
  tarefas?: boolean;
  contexto?: OpcoesContexto;
  /** The time the alerts and the expected walks go by (tests give a fake one). */
  relogio?: Relogio;
  /** false: no alert timer (tests that drive the checks themselves). */
  vigiarAlertas?: boolean;
  aoVivo?: OpcoesAoVivo;
  /** The one-time code of the first administrator's setup, on a database without accounts. */
  codigoInstalacao?: string | null;
}

const MENSAGENS_FASTIFY: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Tipo de conteúdo não suportado: envia application/json.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "Pedido inválido: tamanho do corpo incorreto.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "Pedido inválido: corpo vazio.",
  FST_ERR_CTP_INVALID_JSON_BODY: "Pedido inválido: JSON mal formado.",
};

// The built site's own 404 page is used when there is one; this plain one stands in for a bare build.
const PAGINA_404 = `<!doctype html>
<html lang="pt-PT">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Página não encontrada — Rovadu ZR</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;color:#222}a{color:#ED5526}</style>
</head>
<body><h1>Página não encontrada</h1><p>O endereço pedido não existe.</p><p><a href="/dashboard/">Voltar ao dashboard</a></p></body>
</html>
`;

const tamanho = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;

// A lone surrogate would be stored as broken text and read back as replacement characters. Decoded
// UTF-8 never holds one, so only a \uD800–\uDFFF escape can bring it: the parsed texts are looked at
// only when the body has such an escape.
const SURROGATE_SOZINHO = /\p{Cs}/u;
const ESCAPE_SURROGATE = /\\u[dD][89a-fA-F]/;

/** JSON bodies only; an empty body (a bodiless PATCH or DELETE with the JSON header) is no body. */
function parserJson(app: FastifyInstance): void {
  // Depth is judged while the body arrives: a deep one never reaches the parser.
  app.addHook("preParsing", async (request, _reply, payload) => {
    const h = request.headers;
    const comCorpo = h["transfer-encoding"] !== undefined || (h["content-length"] ?? "0") !== "0";
    const json = String(h["content-type"] ?? "")
      .toLowerCase()
      .startsWith("application/json");
    return comCorpo && json ? payload.pipe(new VigiaProfundidade()) : payload;
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = (typeof body === "string" ? body : body.toString("utf8")).replace(/^\uFEFF/, "");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    const verTexto = ESCAPE_SURROGATE.test(text);
    let textoPartido = false;
    let valor: unknown;
    try {
      // The reviver costs on every body; only a body that may name __proto__ or hold an escape
      // (which may spell __proto__ or a lone surrogate) needs it.
      valor =
        text.includes("__proto__") || text.includes("\\u")
          ? JSON.parse(text, (key, value) => {
              if (
                verTexto &&
                (SURROGATE_SOZINHO.test(key) || (typeof value === "string" && SURROGATE_SOZINHO.test(value)))
              ) {
                textoPartido = true;
              }
              return key === "__proto__" ? undefined : value;
            })
          : JSON.parse(text);
    } catch {
      done(new ErroHttp(400, "Pedido inválido: JSON mal formado."), undefined);
      return;
    }
    if (textoPartido) {
      done(new ErroHttp(400, "Pedido inválido: texto com um carácter Unicode incompleto."), undefined);
      return;
    }
    done(null, valor);
  });
}

/** A request that never came whole: answered in the API's own words, then its connection closed. */
function erroDeLigacao(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, error] =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "O pedido demorou demasiado a chegar. Tenta novamente."]
      : err.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Pedido inválido: cabeçalhos demasiado grandes."]
        : [400, "Pedido inválido."];
  const corpo = JSON.stringify({ error });
  // Nothing may be written once an answer has begun on this connection.
  const emCurso = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !emCurso?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(corpo)}\r\n\r\n${corpo}`,
    );
  }
  socket.destroy(err);
}

function api(ctx: Contexto, codigoInstalacao: string | null, relogio: Relogio, aoVivo: OpcoesAoVivo) {
  const tokenValido = ctx.db.prepare(
    `SELECT u.id, u.username, u.nome, u.role, t.expira_em
       FROM tokens t JOIN users u ON u.id = t.user_id
      WHERE t.hash = ? AND t.expira_em > ? AND u.ativo = 1`,
  );
  /** The user behind a bearer token: from the cache, or checked in the database and kept there. */
  function utilizadorDoToken(token: string): Utilizador | undefined {
    const hash = tokenHash(token);
    const guardado = ctx.tokens.obter(hash);
    if (guardado) return guardado;
    const row = tokenValido.get(hash, instante()) as (Utilizador & { expira_em: string }) | undefined;
    if (!row) return undefined;
    const { expira_em, ...utilizador } = row;
    const u = Object.freeze(utilizador);
    ctx.tokens.guardar(hash, u, Date.parse(`${expira_em.replace(" ", "T")}Z`));
    return u;
  }
  return async (app: FastifyInstance) => {
    // Answers above a small size go out compressed as the client accepts; bodies sent to the API are
    // taken as they come (a compressed body could grow past the body limits once inflated).
    await app.register(fastifyCompress, {
      threshold: LIMIAR_COMPRESSAO,
      // A page of a list is compressed in place (tens of microseconds); the pipeline of a stream costs
      // more than that, and is kept for the larger answers.
      syncThreshold: 64 * 1024,
      encodings: [...CODIFICACOES],
      brotliOptions: OPCOES_BROTLI,
      globalDecompression: false,
    });
    app.decorateRequest("utilizador", null);
    app.addHook("onRequest", async (request, reply) => {
      // Answers of the API are personal and current: no cache keeps them (a route may say otherwise).
      reply.header("Cache-Control", "no-store");
      if (request.routeOptions.config.publico) return;
      const token = tokenBearer(request);
      const row = token ? utilizadorDoToken(token) : undefined;
      if (!row) {
        return reply.code(401).send({ error: "Sessão inválida ou expirada. Inicia sessão novamente." });
      }
      request.utilizador = row;
    });
    // A write that went through may change what the live view and the alerts show.
    app.addHook("onResponse", async (request, reply) => {
      if (request.method !== "GET" && request.method !== "HEAD" && reply.statusCode < 300) {
        ctx.avisos.mudou(request.routeOptions.config.mudanca);
      }
    });
    const { corposEmCursoBytes, corposPorUtilizadorBytes, corposPorEnderecoBytes } = ctx.settings.limites;
    orcamentoCorpos(app, {
      total: corposEmCursoBytes,
      porUtilizador: corposPorUtilizadorBytes,
      porEndereco: corposPorEnderecoBytes,
      pequeno: BODY_LIMIT,
    });

    app.get("/version", { config: { publico: true } }, async () => {
      const answer: { version: string; url?: string } = { version: ctx.settings.appVersion };
      if (ctx.settings.appUrl) answer.url = ctx.settings.appUrl;
      return answer;
    });

    await app.register(rotasInstalacao(ctx, codigoInstalacao));
    await app.register(rotasAuth(ctx));
    await app.register(rotasDispositivos(ctx));
    await app.register(rotasRondas(ctx));
    await app.register(rotasPontos(ctx));
    await app.register(rotasLugares(ctx));
    await app.register(rotasSessoes(ctx));
    await app.register(rotasCheckpoints(ctx));
    await app.register(rotasIncidencias(ctx));
    await app.register(rotasRelatorios(ctx));
    await app.register(rotasUsers(ctx));
    await app.register(rotasLogs(ctx));
    await app.register(rotasDefinicoes(ctx));
    await app.register(rotasEmails(ctx));
    await app.register(rotasAlertas(ctx));
    await app.register(rotasCumprimento(ctx, relogio));
    await app.register(rotasAoVivo(ctx, relogio, aoVivo));
  };
}

export function buildApp(options: AppOptions): FastifyInstance {
  const {
    db,
    settings,
    serveSite = false,
    logger = false,
    codigoInstalacao = null,
    relogio = RELOGIO_REAL,
  } = options;
  const ctx = criarContexto(db, settings, options.contexto);
  const siteRoot = serveSite ? pastaDoSite(settings.siteDir) : "";
  const { pedidoTimeoutMs, cabecalhosTimeoutMs, maxLigacoes, maxLigacoesEndereco } = settings.limites;
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    ...(serveSite ? { rewriteUrl: reescritaDePaginas(paginasDoSite(siteRoot)) } : {}),
    // Headers never finished hold a connection a few seconds; a body trickled in, its own longer time.
    requestTimeout: pedidoTimeoutMs,
    connectionTimeout: 2 * pedidoTimeoutMs,
    http: {
      headersTimeout: cabecalhosTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(cabecalhosTimeoutMs / 4))),
    },
    clientErrorHandler: erroDeLigacao,
  });
  limitarLigacoes(app.server, maxLigacoes, maxLigacoesEndereco);
  app.decorate("contexto", ctx);
  app.addHook("onClose", () => ctx.correio.parar());

  parserJson(app);
  cabecalhosSeguros(app, serveSite ? siteRoot : null, [PAGINA_404]);

  app.setErrorHandler((error: FastifyError | ErroHttp, request, reply) => {
    // Refused before its body was all read (too deep, too large): the rest is not read for nothing.
    if (!request.raw.complete) reply.header("Connection", "close");
    if (error instanceof ErroHttp) return enviarFalha(reply, error);
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      const limite = request.routeOptions.bodyLimit ?? BODY_LIMIT;
      return reply.code(413).send({ error: `Pedido demasiado grande (máx. ${tamanho(limite)}).` });
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message = (error.code && MENSAGENS_FASTIFY[error.code]) || "Pedido inválido.";
      return reply.code(status).send({ error: message });
    }
    request.log.error({ err: error }, "erro inesperado");
    return reply.code(500).send({ error: "Erro interno do servidor." });
  });

  const ficheiro404 = serveSite ? join(siteRoot, "404.html") : "";
  const pagina404 = serveSite && existsSync(ficheiro404) ? readFileSync(ficheiro404, "utf8") : PAGINA_404;

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (path === "/api" || path.startsWith("/api/") || !serveSite) {
      return reply.code(404).send({ error: "Recurso não encontrado." });
    }
    return reply
      .code(404)
      .type("text/html; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .send(pagina404);
  });

  if (settings.corsOrigins.length > 0) {
    // Bearer tokens, no cookies: the listed origins may call the API, nobody else from elsewhere.
    app.register(fastifyCors, {
      origin: settings.corsOrigins,
      methods: ["GET", "POST", "PUT", "PATCH", "DELETE"],
      allowedHeaders: ["Content-Type", "Authorization", "Idempotency-Key"],
      exposedHeaders: ["X-Total-Count", "X-Next-Cursor"],
      maxAge: 600,
    });
  }
  app.register(api(ctx, codigoInstalacao, relogio, options.aoVivo ?? {}), { prefix: "/api" });

  if (options.vigiarAlertas !== false) {
    const vigia = criarVigia(ctx, relogio);
    app.addHook("onReady", async () => vigia.iniciar());
    app.addHook("onClose", async () => vigia.parar());
  }

  if (serveSite && settings.appPackage) {
    const ficheiro = settings.appPackage;
    // Read afresh at each download, so a new package replaces the old without a restart.
    app.get(APP_PACKAGE_PATH, async (_request, reply) => {
      let size: number;
      try {
        size = statSync(ficheiro).size;
      } catch {
        return reply.callNotFound();
      }
      return reply
        .type("application/vnd.android.package-archive")
        .header("Content-Length", size)
        .header("Content-Disposition", 'attachment; filename="zr-rondas.apk"')
        .header("Cache-Control", "no-cache")
        .send(createReadStream(ficheiro));
    });
  }

  if (serveSite) registarSite(app, siteRoot);

  if (options.tarefas) {
    const parar = iniciarTarefas(ctx);
    app.addHook("onClose", async () => parar());
  }

  return app;
}
