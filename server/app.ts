import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyCors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";
import { type Contexto, criarContexto, type Utilizador } from "./context.ts";
import { tokenHash } from "./crypto.ts";
import type { DB } from "./db.ts";
import { ErroHttp, enviarFalha } from "./http.ts";
import { rotasAuth } from "./routes/auth.ts";
import { rotasDispositivos } from "./routes/dispositivos.ts";
import { rotasIncidencias } from "./routes/incidencias.ts";
import { rotasLogs } from "./routes/logs.ts";
import { rotasPontos } from "./routes/pontos.ts";
import { rotasRelatorios } from "./routes/relatorios.ts";
import { rotasSessoes } from "./routes/sessoes.ts";
import { rotasUsers } from "./routes/users.ts";
import { APP_PACKAGE_PATH, type Settings } from "./settings.ts";
import { instante } from "./time.ts";

export const BODY_LIMIT = 12 * 1024 * 1024;

export interface AppOptions {
  db: DB;
  settings: Settings;
  serveSite?: boolean;
  logger?: FastifyServerOptions["logger"];
}

const MENSAGENS_FASTIFY: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "Pedido demasiado grande (máx. 12 MB).",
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

/** JSON bodies only; an empty body (a bodiless PATCH or DELETE with the JSON header) is no body. */
function parserJson(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = (typeof body === "string" ? body : body.toString("utf8")).replace(/^\uFEFF/, "");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    try {
      done(
        null,
        JSON.parse(text, (key, value) => (key === "__proto__" ? undefined : value)),
      );
    } catch {
      done(new ErroHttp(400, "Pedido inválido: JSON mal formado."), undefined);
    }
  });
}

function api(ctx: Contexto) {
  const tokenValido = ctx.db.prepare(
    `SELECT u.id, u.username, u.nome, u.role
       FROM tokens t JOIN users u ON u.id = t.user_id
      WHERE t.hash = ? AND t.expira_em > ? AND u.ativo = 1`,
  );
  return async (app: FastifyInstance) => {
    app.decorateRequest("utilizador", null);
    app.addHook("onRequest", async (request, reply) => {
      if (request.routeOptions.config.publico) return;
      const header = request.headers.authorization;
      const m = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
      const row = m?.[1]
        ? (tokenValido.get(tokenHash(m[1]), instante()) as Utilizador | undefined)
        : undefined;
      if (!row) {
        return reply.code(401).send({ error: "Sessão inválida ou expirada. Inicia sessão novamente." });
      }
      request.utilizador = row;
    });

    app.get("/version", { config: { publico: true } }, async () => {
      const answer: { version: string; url?: string } = { version: ctx.settings.appVersion };
      if (ctx.settings.appUrl) answer.url = ctx.settings.appUrl;
      return answer;
    });

    await app.register(rotasAuth(ctx));
    await app.register(rotasDispositivos(ctx));
    await app.register(rotasPontos(ctx));
    await app.register(rotasSessoes(ctx));
    await app.register(rotasIncidencias(ctx));
    await app.register(rotasRelatorios(ctx));
    await app.register(rotasUsers(ctx));
    await app.register(rotasLogs(ctx));
  };
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { db, settings, serveSite = false, logger = false } = options;
  const ctx = criarContexto(db, settings);
  const app = Fastify({ logger, bodyLimit: BODY_LIMIT, trustProxy: false });

  parserJson(app);

  app.setErrorHandler((error: FastifyError | ErroHttp, request, reply) => {
    if (error instanceof ErroHttp) return enviarFalha(reply, error);
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message = (error.code && MENSAGENS_FASTIFY[error.code]) || "Pedido inválido.";
      return reply.code(status).send({ error: message });
    }
    request.log.error({ err: error }, "erro inesperado");
    return reply.code(500).send({ error: "Erro interno do servidor." });
  });

  const siteRoot = serveSite ? resolve(settings.siteDir) : "";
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
      methods: ["GET", "POST", "PATCH", "DELETE"],
      allowedHeaders: ["Content-Type", "Authorization", "Idempotency-Key"],
      exposedHeaders: ["X-Total-Count"],
      maxAge: 600,
    });
  }
  app.register(api(ctx), { prefix: "/api" });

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

  if (serveSite) {
    const root = siteRoot;
    if (!existsSync(root)) throw new Error(`A pasta do site não existe: ${root} (corre "npm run build").`);
    app.register(fastifyStatic, {
      root,
      extensions: ["html"],
      index: ["index.html"],
      cacheControl: false,
      dotfiles: "ignore",
      setHeaders(res, path) {
        // Bundles carry a content hash in their names; everything else is revalidated (ETag).
        const bundle = path.startsWith(`${resolve(root, "_app")}/`);
        res.setHeader("Cache-Control", bundle ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  return app;
}
